// The document picker. This plain-Node variant is the test double: it records every request
// and answers from a script (a picked file, null for a cancel, or an error to throw).

export interface PickedDocument {
  uri: string;
  name: string | null;
  mimeType: string | null;
  /** Size in bytes, when the platform knows it. */
  size: number | null;
}

export interface DocumentPickRequest {
  /** MIME types offered, such as "text/*" or "application/pdf". */
  types: string[];
  /** Copy the file into the app's cache so that it stays readable after the pick. */
  copyToCache: boolean;
}

/** One file, or null when the user cancels or nothing comes back. */
export type PickDocument = (request: DocumentPickRequest) => Promise<PickedDocument | null>;

export interface DocumentPickerDouble {
  readonly requests: DocumentPickRequest[];
  /** Answers in order; an empty script answers as a cancel. */
  readonly script: (PickedDocument | null | Error)[];
  reset(): void;
}

export const documentPickerDouble: DocumentPickerDouble = {
  requests: [],
  script: [],
  reset() {
    this.requests.length = 0;
    this.script.length = 0;
  },
};

export const pickDocument: PickDocument = async (request) => {
  documentPickerDouble.requests.push(request);
  const answer = documentPickerDouble.script.shift() ?? null;
  if (answer instanceof Error) throw answer;
  return answer;
};
