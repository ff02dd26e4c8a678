// The development sign-in page of an identity provider: one field, one button.

const LABELS: Record<string, string> = { google: 'Google', reddit: 'Reddit', twitter: 'Twitter' };

export function providerLabel(provider: string): string {
  return LABELS[provider] ?? provider.charAt(0).toUpperCase() + provider.slice(1);
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);
}

const STYLE = `body{font-family:system-ui,sans-serif;background:linear-gradient(teal,orchid);min-height:100vh;margin:0;display:flex;align-items:center;justify-content:center}
main{background:#fff;border-radius:12px;padding:24px;width:min(90vw,360px);box-shadow:0 4px 16px #0003}
h1{font-size:22px;margin:0 0 16px}label{display:block;font-weight:600;margin-bottom:6px}
input{width:100%;box-sizing:border-box;padding:10px;font-size:16px;border:1px solid #999;border-radius:6px}
button{margin-top:16px;width:100%;padding:12px;font-size:16px;border:0;border-radius:6px;background:teal;color:#fff;cursor:pointer}
.error{color:#b00020;margin:0 0 12px}`;

export function signInPage(provider: string, action: string, attempt: string, error = '', handle = ''): string {
  const title = `Sign in with ${providerLabel(provider)}`;
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body><main><h1>${escapeHtml(title)}</h1>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="${escapeHtml(action)}">
<input type="hidden" name="attempt" value="${escapeHtml(attempt)}">
<label for="handle">Handle</label>
<input id="handle" name="handle" type="text" autocomplete="username" autocapitalize="none" required maxlength="30" value="${escapeHtml(handle)}" autofocus>
<button type="submit">Continue</button>
</form></main></body></html>`;
}

export function problemPage(title: string, text: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body><main><h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p></main></body></html>`;
}
