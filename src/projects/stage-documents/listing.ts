/**
 * The documents of a stage as the page lists them: what the agents wrote in
 * the stage's `wiki/` folders (or, without a stage, the published copies),
 * read through the project path rules and bounded in count and size.
 */
import type { DesktopStage } from '../stage-vocabulary';
import { projectFolderEntries, readProjectDocument } from '../storage';
import { TimeSlices, type SliceOptions } from './slices';

export const LISTING_MAX_DOCUMENTS = 200;
export const LISTING_MAX_CHARS = 4000000;
export const LISTING_MAX_DEPTH = 5;

const PUBLIC_FOLDERS: readonly string[] = ['ideate', 'research', 'define', 'design', 'develop', 'review'].map(
  (folder) => `public/${folder}`,
);

export const LISTED_FOLDERS: Readonly<Record<DesktopStage | 'none', readonly string[]>> = {
  none: PUBLIC_FOLDERS,
  ideation: ['wiki/agents/ideation'],
  research: ['wiki/agents/research'],
  prd: ['wiki/agents/prd/sections', 'wiki/agents/architecture/sections'],
  design: ['wiki/agents/design/outputs', 'wiki/design-system'],
  develop: ['wiki/agents/engineer'],
  review: ['wiki/agents/qa', 'wiki/agents/code-review'],
};

/** Stages whose listing also shows the project's source files. */
export const SOURCE_LISTING_STAGES: ReadonlySet<string> = new Set<DesktopStage>(['develop', 'review']);

export type DocumentListing = Record<string, string>;

class ListingWalk {
  readonly documents: DocumentListing = {};
  private count = 0;
  private chars = 0;
  private readonly slices: TimeSlices;

  constructor(
    private readonly root: string,
    options: SliceOptions,
  ) {
    this.slices = new TimeSlices(options);
  }

  private full(): boolean {
    return this.count >= LISTING_MAX_DOCUMENTS || this.chars > LISTING_MAX_CHARS;
  }

  async folder(logical: string, depth: number): Promise<void> {
    const entries = projectFolderEntries(this.root, logical);
    if (!entries) return;
    for (const entry of entries) {
      if (this.full()) return;
      await this.slices.pause();
      if (entry.name.startsWith('.') || entry.isSymbolicLink()) continue;
      const child = `${logical}/${entry.name}`;
      if (entry.isDirectory()) {
        if (depth < LISTING_MAX_DEPTH) await this.folder(child, depth + 1);
        continue;
      }
      if (!entry.isFile()) continue;
      let content: string | undefined;
      try {
        content = readProjectDocument(this.root, child);
      } catch {
        // Unreadable or oversized documents are simply not listed.
        continue;
      }
      if (content === undefined || content.includes('\0')) continue;
      this.documents[child] = content;
      this.count += 1;
      this.chars += content.length;
    }
  }
}

export async function listStageDocuments(
  root: string,
  stage: DesktopStage | undefined,
  options: SliceOptions = {},
): Promise<DocumentListing> {
  const walk = new ListingWalk(root, options);
  for (const folder of LISTED_FOLDERS[stage ?? 'none']) await walk.folder(folder, 0);
  return walk.documents;
}
