/** A TCP port free on `host` (loopback unless told) that this process has not handed out before. */
export function freePort(host?: string): Promise<number>;
