// The user's own ends of the open space's session (signing out every device, deleting the
// account): a page that starts one hands its outcome here, so that the space that then goes
// says what the user did instead of that the session expired.
import { createContext, useContext } from 'react';

export interface SessionEnds {
  /** An end the user started; it resolves with the text to show once the space has gone. */
  expect(outcome: Promise<string>): void;
  /** The text of the ends started so far, once they settled; none when none succeeded. */
  settled(): Promise<string | null>;
}

export function createSessionEnds(): SessionEnds {
  const outcomes: Promise<string | null>[] = [];
  return {
    expect: (outcome) => {
      outcomes.push(outcome.catch(() => null));
    },
    settled: async () => {
      let text: string | null = null;
      // Ends started while earlier ones settle are waited for too.
      for (let index = 0; index < outcomes.length; index++) text = (await outcomes[index]!) ?? text;
      return text;
    },
  };
}

const SessionEndsContext = createContext<SessionEnds | null>(null);

export const SessionEndsProvider = SessionEndsContext.Provider;

/** The open space's record of the user's own session ends; none outside an app root. */
export function useSessionEnds(): SessionEnds | null {
  return useContext(SessionEndsContext);
}
