// File-system failures the backup reports to the user. Pure, so they keep their class on the page.

/** A file-system failure of the backup itself, such as a run overtaken by a change. Its path is empty. */
export class BackupFileSystemError extends Error {
  readonly path = '';
  constructor(message: string) {
    super(message);
    this.name = 'BackupFileSystemError';
  }
}
