// What the space holds, as the cloud-upload notice counts it.

/** What the cloud-upload notice says the space holds. */
export class LocalDataSummary {
  constructor(
    readonly cards: number,
    /** Cards with a schedule, courses and standalone schedules. */
    readonly scheduled: number,
    readonly courses: number,
  ) {}

  equals(other: unknown): boolean {
    return (
      other instanceof LocalDataSummary &&
      other.cards === this.cards &&
      other.scheduled === this.scheduled &&
      other.courses === this.courses
    );
  }
}
