// Http double for headless tests, around a real client: records every address asked for, and can send
// chosen API paths to an address the server does not have, so that they fail with the server's own 404.
import type { Http, HttpRequest, HttpResponse } from './http';

export interface RecordingHttp extends Http {
  readonly urls: string[];
  /** Each answer had: its address, status and the version the request named (If-None-Match). */
  readonly answers: { url: string; status: number; ifNoneMatch?: string }[];
  /** Requests whose path under `apiBase` starts with one of `prefixes` fail until the returned undo runs. */
  fail(apiBase: string, prefixes: string[]): () => void;
  /** The same requests go to `elsewhere` (its base address) instead, e.g. a server that never answers. */
  redirect(apiBase: string, prefixes: string[], elsewhere: string): () => void;
}

export function recordingHttp(inner: Http): RecordingHttp {
  let failing: { apiBase: string; prefixes: string[]; to: string } | undefined;
  const urls: string[] = [];
  const answers: RecordingHttp['answers'] = [];
  const noted = (req: HttpRequest, answer: Promise<HttpResponse>) =>
    answer.then((res) => {
      const ifNoneMatch = req.headers['If-None-Match'];
      answers.push({ url: req.url, status: res.status, ...(ifNoneMatch ? { ifNoneMatch } : {}) });
      return res;
    });
  return {
    urls,
    answers,
    fail(apiBase, prefixes) {
      return this.redirect(apiBase, prefixes, `${apiBase}absent/`);
    },
    redirect(apiBase, prefixes, to) {
      failing = { apiBase, prefixes, to };
      return () => void (failing = undefined);
    },
    request(req: HttpRequest): Promise<HttpResponse> {
      urls.push(req.url);
      const f = failing;
      if (f && req.url.startsWith(f.apiBase)) {
        const path = req.url.slice(f.apiBase.length);
        if (f.prefixes.some((p) => path === p || path.startsWith(p + '/'))) {
          return noted(req, inner.request({ ...req, url: `${f.to}${path}` }));
        }
      }
      return noted(req, inner.request(req));
    },
  };
}
