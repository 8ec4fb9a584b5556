/**
 * The account and the client's session generation captured when an agreement review or an
 * account-rights request begins; the requests of that review run only while both still hold.
 */
export class LegalConsentSession {
  readonly userId: string;
  readonly generation: number;

  constructor(userId: string, generation: number) {
    this.userId = userId;
    this.generation = generation;
  }

  toMap(): { userId: string; generation: number } {
    return { userId: this.userId, generation: this.generation };
  }

  static fromMap(map: { userId: string; generation: number }): LegalConsentSession {
    return new LegalConsentSession(map.userId, map.generation);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof LegalConsentSession &&
      this.userId === other.userId &&
      this.generation === other.generation
    );
  }
}
