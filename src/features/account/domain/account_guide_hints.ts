/** The new-account guide's first-use hints, as the pages that show them reach the run's guide. */
export interface AccountGuideHints {
  /** Raised each time the guide is bound to an account, so a hint read before is not consumed for the next. */
  readonly generation: number;
  shouldShow(hintId: string): boolean;
  consume(hintId: string, options?: { generation?: number }): Promise<void>;
  skip(): Promise<void>;
  retryPending(): void;
}
