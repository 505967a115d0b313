/**
 * The Codex app server's line protocol: one JSON object per line each way,
 * requests from both sides, no `jsonrpc` member. The server's own requests
 * (tool calls, approvals) are answered through the request handler.
 */
import type { ChildProcess } from 'node:child_process';
import { isPlainObject } from '../projects/storage';
import { errorMessage, stopChild } from './cli-host';
import { JsonLines } from './json-lines';

export const RPC_TIMEOUT_MS = 30000;
export const CODEX_STOPPED_MESSAGE = 'Codex stopped before finishing the request.';

interface Pending {
  resolve(result: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

export class Rpc {
  onNotification: (method: string, params: Record<string, unknown>) => void = () => {};
  onRequest: (method: string, params: Record<string, unknown>) => unknown = () => {
    throw new Error('Unsupported CLI request.');
  };
  onEnd: (error: Error) => void = () => {};

  private nextId = 1;
  private readonly pending = new Map<unknown, Pending>();
  private readonly lines = new JsonLines();
  private ended = false;

  constructor(
    private readonly child: ChildProcess,
    private readonly timeoutMs = RPC_TIMEOUT_MS,
  ) {
    child.stderr?.resume();
    child.stdin?.on('error', () => {});
    child.stdout?.on('data', (chunk: Buffer) => {
      if (this.ended) return;
      try {
        this.lines.push(chunk, (message) => this.receive(message));
      } catch (error) {
        this.end(error instanceof Error ? error : new Error(String(error)));
        stopChild(child);
      }
    });
    child.on('error', (error) => this.end(error));
    child.on('close', () => this.end(new Error(CODEX_STOPPED_MESSAGE)));
  }

  private receive(message: unknown): void {
    if (!isPlainObject(message)) return;
    const params = isPlainObject(message.params) ? message.params : {};
    const hasId = message.id !== undefined && message.id !== null;
    if (typeof message.method === 'string' && hasId) {
      const id = message.id;
      Promise.resolve()
        .then(() => this.onRequest(message.method as string, params))
        .then(
          (result) => this.write({ id, result }),
          (error: unknown) => this.write({ id, error: { code: -32603, message: errorMessage(error, 'Request failed.') } }),
        );
      return;
    }
    if (typeof message.method === 'string') {
      this.onNotification(message.method, params);
      return;
    }
    const waiting = this.pending.get(message.id);
    if (!waiting) return;
    this.pending.delete(message.id);
    clearTimeout(waiting.timer);
    if (message.error !== undefined) {
      const error = isPlainObject(message.error) && typeof message.error.message === 'string' ? message.error.message : 'Codex request failed.';
      waiting.reject(new Error(error));
    } else waiting.resolve(message.result);
  }

  write(message: unknown): void {
    const input = this.child.stdin;
    if (!input || input.destroyed || input.writableEnded) return;
    input.write(`${JSON.stringify(message)}\n`);
  }

  call(method: string, params: unknown): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      if (this.ended) {
        reject(new Error(CODEX_STOPPED_MESSAGE));
        return;
      }
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`Codex ${method} timed out.`));
      }, this.timeoutMs);
      this.pending.set(id, { resolve, reject, timer });
      this.write({ id, method, params });
    });
  }

  private end(error: Error): void {
    if (this.ended) return;
    this.ended = true;
    for (const waiting of this.pending.values()) {
      clearTimeout(waiting.timer);
      waiting.reject(error);
    }
    this.pending.clear();
    this.onEnd(error);
  }

  close(): void {
    stopChild(this.child);
  }
}
