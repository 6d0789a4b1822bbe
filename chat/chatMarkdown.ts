// A conversation as one Markdown text for sharing: each turn under who said it, formulas and
// code exactly as written, pictures as links (an inline picture has no address and is named).
import type { ChatMessage } from '../engine/types';
import { splitAgentWork } from '../engine/agentWork';

export interface ChatMarkdownLabels {
  you: string;
  assistant: string;
  inlinePicture: string;
}

// ![alt](src): neither part can hold the start of another, so scanning a long line stays linear.
const PICTURE = /!\[([^[\]\n]*)\]\(([^()\s]+)\)/g;

function picturesAsLinks(text: string, inlinePicture: string): string {
  const out: string[] = [];
  let fence: string | null = null;
  for (const line of text.split('\n')) {
    const marker = /^\s*(`{3,}|~{3,})/.exec(line)?.[1];
    if (fence) {
      if (marker && marker[0] === fence[0] && marker.length >= fence.length) fence = null;
      out.push(line);
      continue;
    }
    if (marker) {
      fence = marker;
      out.push(line);
      continue;
    }
    // Inline code spans keep their text; only the parts between them are rewritten.
    out.push(
      line
        .split(/(`+[^`]*`+)/)
        .map((piece, i) =>
          i % 2 === 1
            ? piece
            : piece.replace(PICTURE, (_, alt: string, src: string) =>
                /^https?:/i.test(src) ? `[${alt || src}](${src})` : `*${alt ? `${inlinePicture}: ${alt}` : inlinePicture}*`,
              ),
        )
        .join(''),
    );
  }
  return out.join('\n');
}

export function chatMarkdown(title: string, messages: readonly ChatMessage[], labels: ChatMarkdownLabels): string {
  const parts: string[] = [];
  const heading = title.replace(/\s+/g, ' ').trim();
  if (heading) parts.push(`# ${heading}`);
  for (const message of messages) {
    if (message.role !== 'user' && message.role !== 'assistant') continue;
    const text = message.role === 'user' ? message.content : (splitAgentWork(message.content ?? '').body ?? '');
    if (!text.trim()) continue;
    parts.push(`## ${message.role === 'user' ? labels.you : labels.assistant}`, picturesAsLinks(text.trim(), labels.inlinePicture));
  }
  return `${parts.join('\n\n')}\n`;
}
