/*
 * Fault injection, active only when the service runs in test mode (--test-mode, ZORVIK_TEST_MODE=1,
 * or startTestServer's default). Each fault is asked for per request, by a header or by the
 * query parameter of the same meaning:
 *
 *   X-Zorvik-Test-Status: <code>          ?__status=<code>
 *       Answer at once with that HTTP status and an HTML body (no JSON), on any route.
 *   X-Zorvik-Test-Cut-After: <bytes>      ?__cutAfter=<bytes>
 *       Streamed answers (chat completions, bot chat): write that many bytes of the body, then
 *       destroy the connection without ending the stream.
 *   X-Zorvik-Test-Chunk-Delay: <ms>       ?__chunkDelay=<ms>
 *       Streamed answers: wait that long before every chunk (on top of the normal pace).
 *   X-Zorvik-Test-Malformed: 1            ?__malformed=1
 *       Streamed answers: mix malformed event lines into the stream (a data line that is not
 *       JSON, a chunk whose choices list is empty, an event-name line, a comment line, a CR LF
 *       line end and a JSON chunk split over two writes); the text of the answer is unchanged.
 *
 * Outside test mode the headers and parameters are ignored.
 */
import type { FastifyRequest } from 'fastify';

export type Faults = {
  status: number | null;
  cutAfterBytes: number | null;
  chunkDelayMs: number;
  malformed: boolean;
};

export const NO_FAULTS: Faults = { status: null, cutAfterBytes: null, chunkDelayMs: 0, malformed: false };

export const FAULT_HEADERS = {
  status: 'x-zorvik-test-status',
  cutAfter: 'x-zorvik-test-cut-after',
  chunkDelay: 'x-zorvik-test-chunk-delay',
  malformed: 'x-zorvik-test-malformed',
} as const;

function pick(request: FastifyRequest, header: string, param: string): string | undefined {
  const h = request.headers[header];
  if (typeof h === 'string' && h.trim()) return h.trim();
  const q = (request.query ?? {}) as Record<string, unknown>;
  const v = q[param];
  return typeof v === 'string' && v.trim() ? v.trim() : undefined;
}

function int(text: string | undefined): number | null {
  if (text == null) return null;
  const n = Number(text);
  return Number.isInteger(n) && n >= 0 ? n : null;
}

export function faultsOf(request: FastifyRequest, testMode: boolean): Faults {
  if (!testMode) return NO_FAULTS;
  const status = int(pick(request, FAULT_HEADERS.status, '__status'));
  return {
    status: status != null && status >= 100 && status <= 599 ? status : null,
    cutAfterBytes: int(pick(request, FAULT_HEADERS.cutAfter, '__cutAfter')),
    chunkDelayMs: Math.min(int(pick(request, FAULT_HEADERS.chunkDelay, '__chunkDelay')) ?? 0, 60_000),
    malformed: /^(1|true|yes)$/i.test(pick(request, FAULT_HEADERS.malformed, '__malformed') ?? ''),
  };
}

export function faultHtml(status: number): string {
  return `<!DOCTYPE html>\n<html><head><title>${status} Test Fault</title></head><body><h1>${status}</h1><p>Injected by the Zorvik test mode.</p></body></html>\n`;
}
