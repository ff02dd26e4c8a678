// Plain records of an outgoing HTTP request and its response.

// Header values are secrets more often than not (the bearer token), so a
// request written as JSON shows header names only.
export class VaskHttpRequest {
  headers: Record<string, string> = {};
  method: string;
  url: string;
  data: Record<string, unknown>;

  constructor(method: string, url: string, data: Record<string, unknown> = {}) {
    this.method = method;
    this.url = url;
    this.data = data;
  }

  setHeader(name: string, value: string): void {
    this.headers[name] = value;
  }

  toJSON(): Record<string, unknown> {
    const headers: Record<string, string> = {};
    for (const name of Object.keys(this.headers)) headers[name] = '[redacted]';
    return { method: this.method, url: this.url, headers, data: this.data };
  }
}

export class VaskHttpResponse {
  constructor(
    public method: string,
    public url: string,
    public status: number,
    public data: Record<string, unknown>,
  ) {}
}
