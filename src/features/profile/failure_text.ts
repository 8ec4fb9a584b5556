// Which failures the user may see in their own words: the app's errors carry a user text; anything
// else (a file, database or bridge error) may name files or be English, so it gets the fallback.
import { FormatError, StateError } from '../../core/foundation/errors';
import { WorkspaceLeaseExpired } from '../../core/storage/account_workspace_errors';
import { DataTransferFileSystemError } from '../../platform/data_transfer/data_transfer_errors';
import { BackupFileSystemError } from './domain/backup_errors';
import { GuestImportMissingMedia } from './domain/guest_import';

export function failureText(error: unknown, fallback: string): string {
  if (error instanceof WorkspaceLeaseExpired) return WorkspaceLeaseExpired.text;
  if (
    error instanceof StateError ||
    error instanceof FormatError ||
    error instanceof GuestImportMissingMedia ||
    error instanceof BackupFileSystemError ||
    error instanceof DataTransferFileSystemError
  ) {
    return error.message;
  }
  return fallback;
}
