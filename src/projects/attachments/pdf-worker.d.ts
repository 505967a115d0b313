// The reader's worker module ships without type declarations; it is loaded
// only for the handler it registers on the global object.
declare module 'pdfjs-dist/legacy/build/pdf.worker.mjs' {
  export const WorkerMessageHandler: unknown;
}
