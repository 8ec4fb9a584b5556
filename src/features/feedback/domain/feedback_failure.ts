// A failed feedback request as the pages see it: the one line made in the core, nothing more.
export class FeedbackRequestFailed extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FeedbackRequestFailed';
  }
}

/** Who the feedback pages speak for: they start afresh whenever `scope` changes. */
export interface FeedbackIdentityView {
  /** Space id, ":", and the user id or "guest". */
  readonly scope: string;
  readonly guest: boolean;
}
