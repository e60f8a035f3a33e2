// Pages that frame an outside page (the agreement, the payment page) never fetch it here: the frame
// keeps its address and waits, and a test fires its "load" itself. With frame loading simply off,
// the DOM would print an error with a stack for every framed page instead.
import type { IBrowserSettings } from 'happy-dom';

const settings = (window as unknown as { happyDOM: { settings: IBrowserSettings } }).happyDOM.settings;
settings.enableIframePageLoading = true;
settings.fetch.interceptor = {
  ...settings.fetch.interceptor,
  // Only the requests of a framed page: the page itself never asks the DOM's own network.
  beforeAsyncRequest: ({ window: from }) => (from.parent !== from ? new Promise<void>(() => {}) : Promise.resolve()),
};
