// A long cited reply that uses every construct of the dialect, for the streaming benchmarks.

const PY = `def moving_average(values, window=3):
    """Return the moving average of a list."""
    if window <= 0:
        raise ValueError("window must be positive")
    out = []
    for i in range(len(values) - window + 1):
        chunk = values[i:i + window]  # slice
        out.append(sum(chunk) / window)
    return out

print(moving_average([1, 2, 3, 4, 5], 2))`;

/**
 * The backticks and `${` inside are escaped so that they reach the fixture as plain text instead
 * of ending or filling this template.
 */
const TS = `interface User { id: string; name: string; tags: string[] }

export async function loadUsers(base: string): Promise<User[]> {
  const res = await fetch(\`\${base}/users?limit=50\`);
  if (!res.ok) throw new Error('status ' + res.status);
  const body = (await res.json()) as { users: User[] };
  return body.users.filter((u) => u.tags.includes('active'));
}`;

const SH = `#!/usr/bin/env bash
set -euo pipefail
for f in *.log; do
  gzip -9 "$f" && echo "packed $f"
done`;

const SQL = `SELECT u.id, count(o.id) AS orders
FROM users u LEFT JOIN orders o ON o.user_id = u.id
WHERE u.created_at > '2024-01-01'
GROUP BY u.id ORDER BY orders DESC LIMIT 10;`;

/**
 * Builds part k from k alone, so every run gets the same text. The citation numbers stay within 1
 * to 6, matching the six sources that benchReply() appends. k % 4 picks the fence's language and
 * its body from two lists that must keep the same order. The replace has no g flag and so changes
 * just the first whole number: for k = 3, SQL's 2024 becomes 20243. The closing empty string ends
 * the part with a newline, so the next heading starts on its own line.
 */
function section(k: number): string {
  return [
    `## Part ${k}: measuring and reporting`,
    '',
    `The first claim of part ${k} is that **throughput** grows with _batch size_ until memory runs out [${(k % 6) + 1}]. ` +
      `A second sentence adds \`inline code\`, a formula $O(n \\log n)$ and a link to [the guide](https://guide.example/${k}).`,
    `It continues on a second line with \\(x_${k}^2 + y\\) and a trailing citation [${((k + 2) % 6) + 1}].`,
    '',
    '- fast path: reuse the parsed prefix',
    `- slow path: parse everything again (about ${k * 3} ms) [${(k % 4) + 1}]`,
    '* mixed markers stay one flat list',
    '',
    '1. measure',
    '2. compare with the peer library',
    '3. report ratios, not absolute times',
    '',
    `> A quoted remark about part ${k}, with *emphasis*`,
    '> and a second quoted line.',
    '',
    // Every block differs a little, so that no two code blocks share a highlighting result.
    '```' + ['python', 'ts', 'bash', 'sql'][k % 4] + '\n' + [PY, TS, SH, SQL][k % 4].replace(/\b(\d+)\b/, `$1${k}`) + `\n# block ${k}\n` + '```',
    '',
    '$$',
    `\\sum_{i=1}^{${k}} i = \\frac{${k}(${k}+1)}{2}`,
    '$$',
    '',
    k % 5 === 0 ? '```mermaid\ngraph TD\n  A[Start] --> B{Cached?}\n  B -->|yes| C[Reuse]\n  B -->|no| D[Parse]\n```\n' : '',
    '---',
    '',
  ].join('\n');
}

export function benchReply(targetBytes = 40_000): string {
  const parts: string[] = ['# A long reply\n\nAn introduction paragraph that sets the scene [1].\n\n'];
  let size = parts[0].length;
  const sources = ['', 'Sources:', ...[1, 2, 3, 4, 5, 6].map((n) => `${n}. [Source ${n}](https://source${n}.example/page)`), ''].join('\n');
  // The size is checked before a part is added, so the result reaches targetBytes and may pass it
  // by less than one part. A target smaller than introduction plus sources yields just those two.
  for (let k = 1; size + sources.length < targetBytes; k++) {
    const s = section(k);
    parts.push(s);
    size += s.length;
  }
  parts.push(sources);
  return parts.join('');
}

/** `count` prefixes of `text`, growing evenly, the last one the whole text. */
export function growingPrefixes(text: string, count: number): string[] {
  const out: string[] = [];
  // Multiplying before dividing keeps the rounding from adding up: 10 characters in 4 steps give
  // lengths 3, 5, 8, 10. A text shorter than count repeats some prefixes.
  for (let k = 1; k <= count; k++) out.push(text.slice(0, Math.round((text.length * k) / count)));
  return out;
}
