// Reading the chat's server-sent events the way a browser's EventSource does.

/** A push stream read as a list of its events (their ids beside them); `lastEventId` as a reconnecting EventSource sends it. */
export async function openStream(base: string, token: string, options: { lastEventId?: string | number; query?: string } = {}) {
  const controller = new AbortController();
  const headers: Record<string, string> = options.lastEventId === undefined ? {} : { 'last-event-id': String(options.lastEventId) };
  const res = await fetch(`${base}/api/chat_events?token=${encodeURIComponent(token)}${options.query ? `&${options.query}` : ''}`, { signal: controller.signal, headers });
  const events: Array<{ event: string; data: any }> = [];
  const ids: string[] = [];
  /** Every byte of the stream so far. */
  let text = '';
  let raw = '';
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let finished: (ended: boolean) => void = () => undefined;
  /** Settles with true once the server has ended the stream. */
  const done = new Promise<boolean>((resolve) => (finished = resolve));
  void (async () => {
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return finished(true);
        const chunk = decoder.decode(value, { stream: true });
        text += chunk;
        raw += chunk;
        let end;
        while ((end = raw.indexOf('\n\n')) >= 0) {
          const block = raw.slice(0, end);
          raw = raw.slice(end + 2);
          const event = /^event: (.*)$/m.exec(block)?.[1];
          const data = /^data: (.*)$/m.exec(block)?.[1];
          if (event && data) {
            events.push({ event, data: JSON.parse(data) });
            ids.push(/^id: (.*)$/m.exec(block)?.[1] ?? '');
          }
        }
      }
    } catch {
      // aborted
    }
  })();
  return { res, events, ids, text: () => text, done, close: () => controller.abort() };
}
