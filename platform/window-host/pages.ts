// Built-in pages shown when the interface cannot be loaded.

function escapeHtml(text: string): string {
  // One pass over the text, so the ampersand of an inserted entity is not escaped again; the
  // lookup has a key for each character the pattern matches, which is why the `!` holds.
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/**
 * Styles are inline, so the page needs no other file to load; the path is escaped so its
 * characters show as text.
 */
export function buildNotFoundPage(triedPath: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Build Not Found</title>
<style>body{font-family:system-ui,sans-serif;background:#0f172a;color:#e2e8f0;display:flex;align-items:center;justify-content:center;height:100vh;margin:0}
main{max-width:720px;padding:32px}code{background:#1e293b;padding:2px 6px;border-radius:4px;word-break:break-all}</style></head>
<body><main><h1>Build Not Found</h1><p>Application files could not be located.</p>
<p>Path: <code>${escapeHtml(triedPath)}</code></p></main></body></html>`;
}
