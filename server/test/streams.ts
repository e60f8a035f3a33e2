// Reading the chat's server-sent events the way a browser's EventSource does.

/** A push stream read as a list of its events. */
export async function openStream(base: string, token: string) {
  const controller = new AbortController();
  const res = await fetch(`${base}/api/chat_events?token=${encodeURIComponent(token)}`, { signal: controller.signal });
  const events: Array<{ event: string; data: any }> = [];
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
        raw += decoder.decode(value, { stream: true });
        let end;
        while ((end = raw.indexOf('\n\n')) >= 0) {
          const block = raw.slice(0, end);
          raw = raw.slice(end + 2);
          const event = /^event: (.*)$/m.exec(block)?.[1];
          const data = /^data: (.*)$/m.exec(block)?.[1];
          if (event && data) events.push({ event, data: JSON.parse(data) });
        }
      }
    } catch {
      // aborted
    }
  })();
  return { res, events, done, close: () => controller.abort() };
}
