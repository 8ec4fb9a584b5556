import { StateError } from '../../foundation/errors';

/**
 * A write that met a switched space or a record that changed since the page loaded it. The
 * message is the text the page shows; the page keeps the user's input.
 */
export class EditConflict extends StateError {
  /** Raised by the write fence when the file no longer belongs to the space the page opened. */
  static readonly workspaceSwitched = '本地资料空间已切换，请重新打开页面后操作';

  constructor(message: string = EditConflict.workspaceSwitched) {
    super(message);
  }
}
