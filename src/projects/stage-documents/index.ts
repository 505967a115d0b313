export {
  createStageDocuments,
  stageDocumentChannelRows,
  type ArtifactReadResult,
  type StageDocuments,
  type StageDocumentsDeps,
} from './stage-documents';
export { BINARY_EXTENSIONS, MAX_FILES, MAX_FILE_BYTES, MAX_TOTAL_BYTES, SKIP_DIRECTORIES, type ExportResult } from './export';
export type { DocumentListing } from './listing';
export type { SliceOptions } from './slices';
