// The few commands of classic WebDriver (W3C, JSON over HTTP) that the smoke suite needs.

/** How a WebDriver names an element it hands out. */
const elementKey = "element-6066-11e4-a52e-4f735466cecf";

export type ElementReference = { [elementKey]: string };

export class WebDriverError extends Error {}

export class WebDriverSession {
  private constructor(
    private readonly _endpoint: string,
    private readonly _id: string,
  ) {}

  /** Opens a session on the driver at `endpoint` (such as http://localhost:4444). */
  static async create(endpoint: string, capabilities: object): Promise<WebDriverSession> {
    const value = await send<{ sessionId: string }>("POST", `${endpoint}/session`, {
      capabilities: { alwaysMatch: capabilities },
    });
    return new WebDriverSession(endpoint, value.sessionId);
  }

  navigate(url: string): Promise<void> {
    return this._command("POST", "/url", { url });
  }

  /** Runs a script body; `arguments` are `args`, and the last one ends it when called. */
  executeAsync<T>(script: string, args: unknown[]): Promise<T> {
    return this._command("POST", "/execute/async", { script, args });
  }

  executeSync<T>(script: string, args: unknown[]): Promise<T> {
    return this._command("POST", "/execute/sync", { script, args });
  }

  click(element: ElementReference): Promise<void> {
    return this._command("POST", `/element/${element[elementKey]}/click`, {});
  }

  /** A pointer's press and release at a point of the viewport. */
  tap(x: number, y: number): Promise<void> {
    return this._command("POST", "/actions", {
      actions: [
        {
          type: "pointer",
          id: "finger",
          parameters: { pointerType: "mouse" },
          actions: [
            { type: "pointerMove", origin: "viewport", x, y, duration: 0 },
            { type: "pointerDown", button: 0 },
            { type: "pointerUp", button: 0 },
          ],
        },
      ],
    });
  }

  setWindowRect(width: number, height: number): Promise<void> {
    return this._command("POST", "/window/rect", { width, height });
  }

  /** The viewport as a PNG. */
  async screenshot(): Promise<Buffer> {
    return Buffer.from(await this._command<string>("GET", "/screenshot"), "base64");
  }

  async delete(): Promise<void> {
    await this._command("DELETE", "");
  }

  private _command<T>(method: string, path: string, body?: object): Promise<T> {
    return send<T>(method, `${this._endpoint}/session/${this._id}${path}`, body);
  }
}

export function isElementReference(value: unknown): value is ElementReference {
  return typeof value === "object" && value !== null && elementKey in value;
}

async function send<T>(method: string, url: string, body?: object): Promise<T> {
  const response = await fetch(url, {
    method,
    headers: { "Content-Type": "application/json; charset=utf-8" },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const answer = (await response.json()) as {
    value: T | { error: string; message: string };
  };
  if (!response.ok) {
    const failure = answer.value as { error: string; message: string };
    throw new WebDriverError(`${method} ${url}: ${failure.error}: ${failure.message}`);
  }
  return answer.value as T;
}

/** Waits until the driver at `endpoint` answers that it can open a session. */
export async function waitForDriver(endpoint: string, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      const status = await send<{ ready: boolean }>("GET", `${endpoint}/status`);
      if (status.ready) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`no WebDriver answered at ${endpoint}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}
