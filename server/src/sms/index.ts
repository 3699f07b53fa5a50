/** Delivers one-time codes. The real SMS gateway and the demo's outbox share this interface. */
export interface CodeSender {
  send(phone: string, code: string): Promise<void>;
}

export interface OutboxMessage {
  phone: string;
  code: string;
  sent_at: string;
}

/** Demo and tests: codes are kept in memory and readable at a dev-only endpoint. */
export class DevOutbox implements CodeSender {
  private readonly messages: OutboxMessage[] = [];
  constructor(
    private readonly onSend?: (m: OutboxMessage) => void,
    private readonly limit = 1000,
  ) {}

  async send(phone: string, code: string): Promise<void> {
    const m = { phone, code, sent_at: new Date().toISOString() };
    this.messages.push(m);
    if (this.messages.length > this.limit) this.messages.shift();
    this.onSend?.(m);
  }

  /** Messages to a number, oldest first. */
  forPhone(phone: string): OutboxMessage[] {
    return this.messages.filter((m) => m.phone === phone);
  }

  latest(phone: string): string | undefined {
    return this.forPhone(phone).at(-1)?.code;
  }
}

export interface HttpSmsOptions {
  url: string;
  token: string | null;
  sender: string;
  timeoutMs?: number;
  fetch?: typeof fetch;
}

/**
 * A generic HTTP gateway: POST {to, from, message} as JSON with a bearer token. Neither the
 * message nor the token ever goes into an error or a log line.
 */
export class HttpSmsSender implements CodeSender {
  constructor(private readonly opts: HttpSmsOptions) {}

  async send(phone: string, code: string): Promise<void> {
    const doFetch = this.opts.fetch ?? fetch;
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (this.opts.token) headers.authorization = `Bearer ${this.opts.token}`;
    let res: Response;
    try {
      res = await doFetch(this.opts.url, {
        method: 'POST',
        headers,
        body: JSON.stringify({
          to: phone,
          from: this.opts.sender,
          message: `${code} is your Kelvora sign-in code. It expires in 10 minutes.`,
        }),
        signal: AbortSignal.timeout(this.opts.timeoutMs ?? 10_000),
      });
    } catch (err) {
      throw new Error(`SMS provider unreachable (${(err as Error).name})`);
    }
    await res.arrayBuffer().catch(() => undefined);
    if (!res.ok) throw new Error(`SMS provider answered ${res.status}`);
  }
}
