/**
 * One request per intent: a form's send runs through `run`, and while it runs every further tap is
 * ignored and `busy` is true, so the button can show that it is working (disabled, "登录中…").
 *
 *   const { busy, run } = useBusy();
 *   const login = () => run(async () => { … });
 *
 * The flag stays up through whatever the send awaits (the request, the modal after it), and comes down
 * whatever happens, also when the send throws.
 */
import { ref, type Ref } from 'vue';

export interface Busy {
  busy: Readonly<Ref<boolean>>;
  /** Runs `send` unless one is already running; resolves false when the tap was ignored. */
  run(send: () => unknown): Promise<boolean>;
}

export function useBusy(): Busy {
  const busy = ref(false);
  async function run(send: () => unknown): Promise<boolean> {
    if (busy.value) return false;
    busy.value = true;
    try {
      await send();
    } finally {
      busy.value = false;
    }
    return true;
  }
  return { busy, run };
}
