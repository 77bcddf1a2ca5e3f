// Tiny HTML helpers for the server's web pages: every value goes through `esc`, so text from
// observers and projects can never become markup.
export function esc(v: unknown): string {
  // Null and undefined become an empty text, while 0 stays `0`. The ampersand has to be replaced
  // first: done after the others, it would turn a fresh `&lt;` into `&amp;lt;`. Both quote marks
  // are replaced too, so the result also fits inside a quoted attribute.
  return String(v ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * Just `title` is escaped here. `body` and `opts.head` go in as finished HTML, so the caller has
 * to run `esc` on the values inside them.
 */
export function page(title: string, body: string, opts: { lang?: 'fr' | 'en'; head?: string } = {}): string {
  // The style block is inline, so it needs the `'unsafe-inline'` that `registerWebPages` allows
  // for styles.
  return `<!doctype html>
<html lang="${opts.lang ?? 'fr'}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)}</title>
<style>
*,*::before,*::after{box-sizing:border-box}
body{font-family:system-ui,sans-serif;margin:0 auto;max-width:60rem;padding:1rem;color:#1d2b36;overflow-wrap:anywhere}
h1{color:#117cbb}a{color:#0b6fa8}a,button{min-height:48px}p>a,li>a{display:inline-block;padding:.7rem 0}
article{border:1px solid #d5e3ec;border-radius:8px;padding:.75rem;margin:.75rem 0}
img{max-width:100%;height:auto}.photos img{max-width:min(12rem,100%);max-height:9rem;margin:.25rem;border-radius:4px}
dl{display:grid;grid-template-columns:minmax(0,max-content) minmax(0,1fr);gap:.2rem 1rem}dd{margin:0}
dt{font-weight:600}form{display:grid;gap:.5rem;max-width:24rem}input,button{font:inherit;padding:.5rem;max-width:100%}input{min-height:48px}
#carte{height:60vh;min-height:18rem;border-radius:8px;background:#dfeaf1}.note{font-size:.85rem;color:#4d5b66}.lang{float:right;margin:0}
.popup .photos img{max-width:6rem;max-height:4.5rem}.popup dl{font-size:.85rem}
.leaflet-popup-content{max-width:calc(100vw - 5rem);overflow-wrap:anywhere}
@media (max-width:30rem){body{padding:.75rem}dl{grid-template-columns:minmax(0,1fr)}dd{margin-bottom:.4rem}}
</style>${opts.head ?? ''}</head><body><main>${body}</main></body></html>`;
}
