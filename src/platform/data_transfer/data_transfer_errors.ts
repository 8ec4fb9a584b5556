// The data transfer channel's failure as the user sees it. Pure, so it keeps its class on the page.

/** A file-system failure reported to the user (its path is empty). */
export class DataTransferFileSystemError extends Error {
  readonly path = '';
  constructor(message: string) {
    super(message);
    this.name = 'DataTransferFileSystemError';
  }
}
