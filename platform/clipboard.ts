// The clipboard. This plain-Node variant is the test double: it keeps the last text copied.
export const clipboardWrites: string[] = [];

export async function copyText(text: string): Promise<void> {
  clipboardWrites.push(text);
}
