/** A task failure the member reads as it stands (bad input, a request the engine cannot do). */
export class DocumentError extends Error {}
