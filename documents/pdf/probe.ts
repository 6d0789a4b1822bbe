// Lets the benchmark look at the memory held where the most is held: after each decoded stream
// and after each page. Unset in the app, where it costs one check per stream.
export const memoryProbe: { at: (() => void) | null } = { at: null };
