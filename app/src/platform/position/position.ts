// One position fix of the device at a time.
export interface Fix {
  latitude: number;
  longitude: number;
}

export interface Position {
  /** Rejects when no fix can be had (permission refused, no signal, time limit). */
  currentFix(): Promise<Fix>;
}
