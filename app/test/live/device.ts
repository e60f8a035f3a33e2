// A device for the live tests: tracks and streams of the test's own, a socket that answers like the
// push server (ready, then done after "stop") and a recorder that hands over one chunk when stopped.
export class FakeTrack {
  stopped = false;
  constructor(readonly kind: 'audio' | 'video') {}
  stop() {
    this.stopped = true;
  }
}
// happy-dom's own MediaStream, so a video element takes it, with tracks of the test's own.
export class FakeStream extends MediaStream {
  constructor(public tracks: FakeTrack[]) {
    super();
    Object.assign(this, {
      getTracks: () => this.tracks,
      getVideoTracks: () => this.tracks.filter((t) => t.kind === 'video'),
      getAudioTracks: () => this.tracks.filter((t) => t.kind === 'audio'),
      addTrack: (t: FakeTrack) => this.tracks.push(t),
    });
  }
}

export class FakeSocket {
  static last: FakeSocket | null = null;
  readonly OPEN = 1;
  readyState = 1;
  binaryType = '';
  sent: unknown[] = [];
  onmessage: ((e: { data: string }) => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.last = this;
    setTimeout(() => this.onmessage?.({ data: JSON.stringify({ type: 'ready', mode: 'record' }) }));
  }
  send(d: unknown) {
    this.sent.push(d);
    if (d === 'stop') setTimeout(() => this.onmessage?.({ data: JSON.stringify({ type: 'done', bytes: 3 }) }));
  }
  close() {
    this.readyState = 3;
  }
}

export class FakeRecorder {
  static isTypeSupported = (t: string) => t === 'video/webm';
  state = 'inactive';
  ondataavailable: ((e: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  constructor(readonly stream: FakeStream) {}
  start() {
    this.state = 'recording';
  }
  stop() {
    this.state = 'inactive';
    this.ondataavailable?.({ data: new Blob([new Uint8Array([1, 2, 3])]) });
    this.onstop?.();
  }
}
