// A document the native side asks the person to choose. On this machine the native side is the
// development host, whose chooser is the served page's own: the host publishes the pick it waits
// for, the page opens its file chooser, sends the chosen file in pieces and names it, or says the
// choice was cancelled.
import { check, defineContract, method, returns, topic } from '../bridge/service_contract';

export interface DocumentPickRequest {
  /** Raised with every pick; answers for another pick change nothing. */
  readonly id: number;
  /** The chooser's filter, as an input's "accept" attribute takes it. */
  readonly accept: string;
  /** The largest file this pick takes; a larger choice is refused before any piece is sent. */
  readonly maxBytes: number;
}

/** The largest piece `append` takes. */
export const documentPickPieceBytes = 2 * 1024 * 1024;

export const documentPickContract = defineContract({
  target: 'documentPick',
  methods: {
    append: method(returns<void>(), check.integer, check.bytes),
    /** The chosen file is complete; its name as the chooser gave it. */
    finish: method(returns<void>(), check.integer, check.text),
    cancel: method(returns<void>(), check.integer),
    /** The chosen file is larger than the pick's bound; its size, as the chooser gave it. */
    refuse: method(returns<void>(), check.integer, check.integer),
  },
  topics: {
    /** The pick waiting for a choice, or none. */
    request: topic<DocumentPickRequest | null>(),
  },
});
