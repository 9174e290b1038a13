// The background parser: a fetched danmaku body in, the finished entries out.
import { parseThirdDanmuPlainBody } from './danmu_parse';

export interface DanmuParseRequest {
  id: number;
  body: string;
}

/**
 * The id is copied from the request, so the sender can match a reply to its body; a reply carries
 * either list or error.
 */
export type DanmuParseReply = { id: number; list: Record<string, unknown>[] } | { id: number; error: string };

const scope = globalThis as unknown as { onmessage: ((e: { data: unknown }) => void) | null; postMessage(m: unknown): void };

scope.onmessage = (e) => {
  const { id, body } = e.data as DanmuParseRequest;
  let reply: DanmuParseReply;
  try {
    reply = { id, list: parseThirdDanmuPlainBody(body) };
  } catch (err) {
    // Turning a throw into a reply keeps the request from going unanswered.
    reply = { id, error: err instanceof Error ? err.message : String(err) };
  }
  scope.postMessage(reply);
};
