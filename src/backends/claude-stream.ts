/**
 * Turns the Claude Code CLI's stream-json output into the run's text events.
 * The CLI streams each block and then repeats the whole message; the repeat
 * must not show the text twice, while text that only the whole message
 * carries must still reach the page.
 */
import type { CliChunk } from './cli-runner';

export interface ClaudeRunResult {
  ok: boolean;
  error: string;
}

interface OpenBlock {
  id: string;
  text: string;
}

const FAILED_MESSAGE = 'Claude turn failed.';

function isObject(value: unknown): value is Record<string, any> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class ClaudeStreamTranslator {
  result: ClaudeRunResult | null = null;
  private messageId = '';
  /** Open blocks in the order they opened. */
  private readonly open = new Map<string, OpenBlock>();
  private readonly closedTexts = new Set<string>();
  private readonly closedIds = new Set<string>();

  constructor(private readonly emit: (chunk: CliChunk) => void) {}

  private blockId(index: unknown, whole = false): string {
    return `${this.messageId || 'message'}:${whole ? 'm' : ''}${String(index)}`;
  }

  private close(block: OpenBlock): void {
    this.open.delete(block.id);
    this.emit({ type: 'text-end', id: block.id });
    this.closedTexts.add(block.text);
    this.closedIds.add(block.id);
  }

  handle(line: unknown): void {
    if (!isObject(line)) return;
    switch (line.type) {
      case 'stream_event':
        this.streamEvent(line.event);
        return;
      case 'assistant':
        this.wholeMessage(line.message);
        return;
      case 'result': {
        const ok = line.is_error !== true;
        const errors: unknown[] = Array.isArray(line.errors) ? line.errors : [];
        const first = errors.find((e): e is string => typeof e === 'string' && e !== '');
        const fromResult = !ok && typeof line.result === 'string' && line.result !== '' ? line.result : undefined;
        this.result = { ok, error: first ?? fromResult ?? FAILED_MESSAGE };
        return;
      }
      default:
        return;
    }
  }

  private streamEvent(event: unknown): void {
    if (!isObject(event)) return;
    switch (event.type) {
      case 'message_start':
        this.messageId = isObject(event.message) && typeof event.message.id === 'string' ? event.message.id : '';
        return;
      case 'content_block_start': {
        const block = event.content_block;
        if (!isObject(block) || block.type !== 'text') return;
        const id = this.blockId(event.index);
        if (this.open.has(id) || this.closedIds.has(id)) return;
        const text = typeof block.text === 'string' ? block.text : '';
        this.open.set(id, { id, text });
        this.emit({ type: 'text-start', id });
        if (text !== '') this.emit({ type: 'text-delta', id, delta: text });
        return;
      }
      case 'content_block_delta': {
        const delta = event.delta;
        if (!isObject(delta) || delta.type !== 'text_delta' || typeof delta.text !== 'string') return;
        const block = this.open.get(this.blockId(event.index));
        if (!block) return;
        block.text += delta.text;
        this.emit({ type: 'text-delta', id: block.id, delta: delta.text });
        return;
      }
      case 'content_block_stop': {
        const block = this.open.get(this.blockId(event.index));
        if (block) this.close(block);
        return;
      }
      default:
        return;
    }
  }

  private wholeMessage(message: unknown): void {
    if (!isObject(message)) return;
    if (typeof message.id === 'string') this.messageId = message.id;
    const content: unknown[] = Array.isArray(message.content) ? message.content : [];
    content.forEach((block, index) => {
      if (!isObject(block) || block.type !== 'text' || typeof block.text !== 'string') return;
      const text: string = block.text;
      const streamed = [...this.open.values()].find((open) => text.startsWith(open.text));
      if (streamed) {
        if (text.length > streamed.text.length) {
          const rest = text.slice(streamed.text.length);
          streamed.text = text;
          this.emit({ type: 'text-delta', id: streamed.id, delta: rest });
        }
        this.close(streamed);
        return;
      }
      if (this.closedTexts.has(text)) return;
      const id = this.blockId(index, true);
      this.emit({ type: 'text-start', id });
      if (text !== '') this.emit({ type: 'text-delta', id, delta: text });
      this.emit({ type: 'text-end', id });
      this.closedTexts.add(text);
      this.closedIds.add(id);
    });
  }

  finish(): void {
    for (const block of [...this.open.values()]) this.close(block);
  }
}
