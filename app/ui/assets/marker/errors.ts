// A refused marker file. The message is Portuguese and is shown to the user unchanged.
export class MarkerFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "MarkerFileError";
  }
}

export function refuse(message: string): never {
  throw new MarkerFileError(message);
}
