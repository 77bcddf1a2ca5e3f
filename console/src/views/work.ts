// A page's requests: one at a time per page, a busy flag while it runs, and the refusal told in the
// console's language; a second press while it runs does nothing.
import { ref } from 'vue';
import { t } from '../i18n';
import { refusalText } from '../logic/messages';

export function useWork() {
  const busy = ref(false);
  const error = ref('');
  const done = ref('');
  async function run<T>(work: () => Promise<T>, success?: string): Promise<T | undefined> {
    if (busy.value) return undefined;
    busy.value = true;
    error.value = '';
    done.value = '';
    try {
      const r = await work();
      if (success) done.value = success;
      return r;
    } catch (e) {
      error.value = refusalText(e, t);
      throw e;
    } finally {
      busy.value = false;
    }
  }
  /** As `run`, the refusal shown and not thrown on. */
  const attempt = <T>(work: () => Promise<T>, success?: string) => run(work, success).catch(() => undefined);
  return { busy, error, done, run, attempt };
}
