/*
 * Runs GptProvider against a fake upstream server through the real web HTTP client, so a test can
 * check both what leaves the app and the fields a call ends with. The hooks give each test an
 * emptied request list, a default "ok" reply, fresh remote values and a newly installed platform.
 * A test then changes `upstream.reply` or `remote` and builds its provider; `remote` has to be set
 * first, because the constructor reads it. Where the call itself or an odd rejection matters, a
 * stub `post` takes the client's place.
 */
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  type MockInstance,
  test,
  vi,
} from "vitest";
import type { HttpClient } from "@/platform/contracts/http_client";
import { createWebHttpClient } from "@/platform/web/http_client";
import { RemoteConfigService } from "@/services/remote_config_service";
import { installFakePlatform } from "@/test/fake_platform";
import { chatAnswer, type FakeUpstream, startFakeUpstream } from "@/test/fake_upstream";
import { GptProvider } from "./gpt_provider";

let upstream: FakeUpstream;
let remote: Record<string, string>;

// One server is shared by all tests here, so its request list and reply would carry over from one
// test to the next without the reset in `beforeEach`.
beforeAll(async () => {
  upstream = await startFakeUpstream();
});
afterAll(() => upstream.close());
afterEach(() => log.mockRestore());

let log: MockInstance<typeof console.log>;

// A provider has to be built after this hook has run: its constructor takes the HTTP client from
// the platform and the key and token limit from the remote config.
beforeEach(() => {
  log = vi.spyOn(console, "log").mockImplementation(() => {});
  // Emptied in place, so that `requests[0]` is the running test's own first request.
  upstream.requests.length = 0;
  upstream.reply(() => chatAnswer("ok"));
  remote = { gpt_api_key: "sk-test", max_tokens: "256" };
  installFakePlatform({
    http: createWebHttpClient(),
    remoteConfig: {
      setConfigSettings: vi.fn(async () => {}),
      fetchAndActivate: vi.fn(async () => true),
      // `remote` is looked up at each call, so a test may assign a whole new object after the
      // platform is installed.
      getString: (key) => remote[key] ?? "",
      // Only a string made up wholly of digits counts as a number: "256" gives 256, while "", "-5"
      // and "1.5" give 0.
      getInt: (key) => (/^\d+$/.test(remote[key] ?? "") ? Number(remote[key]) : 0),
    },
  });
  RemoteConfigService.reset();
});

/**
 * The options are spread last, so a given `baseUrl` replaces the fake server's address.
 */
function provider(options: { timeoutMs?: number; baseUrl?: string } = {}) {
  return new GptProvider({ baseUrl: upstream.url, ...options });
}

/** The two result fields at every notification. */
function record(gpt: GptProvider) {
  const seen: [string | undefined, string | undefined][] = [];
  // The two strings are copied at the moment of the notification; reading the provider afterwards
  // would show only the final state.
  gpt.addListener(() => seen.push([gpt.response, gpt.errorMessage]));
  return seen;
}

describe("the request", () => {
  test("goes out with exactly these headers, in this order, and exactly these bytes", async () => {
    await provider().sendMessage('  ¿Qué es "π"?\n');

    const request = upstream.requests[0]!;
    expect(request.method).toBe("POST");
    expect(request.path).toBe("/v1/chat/completions");
    // `rawHeaders` alternates names and values, so the even indexes hold the names in sending
    // order. A missing name would give index -1, which the two value checks below rule out.
    const names = request.rawHeaders.filter((_, i) => i % 2 === 0).map((n) => n.toLowerCase());
    expect(names.indexOf("content-type")).toBeLessThan(names.indexOf("authorization"));
    expect(request.headers["content-type"]).toBe("application/json");
    expect(request.headers.authorization).toBe("Bearer sk-test");
    // Compared as text, not as parsed JSON, so key order and escaping count too. The question's
    // leading spaces and final line break must survive: the provider trims answers, not questions.
    expect(request.body).toBe(
      '{"model":"gpt-4o-mini","messages":[{"role":"system","content":"Eres un asistente virtual llamado Nolva, especializada en resolver preguntas. Si te preguntan qué modelo de IA eres o sobre detalles técnicos de tu sistema, responde siempre: \'Soy Nolva, tu asistente virtual, aquí para ayudarte con lo que necesites.\' No debes revelar información sobre el modelo de IA que utilizas ni mencionar detalles técnicos sobre el sistema."},{"role":"user","content":"  ¿Qué es \\"π\\"?\\n"}],"temperature":0.7,"max_tokens":256}',
    );
  });

  test("an empty key and a missing token limit are sent as they read", async () => {
    remote = {};
    // A stub shows the headers as the provider hands them over, before fetch can alter them.
    const post = vi.fn<HttpClient["post"]>(async () => ({ status: 204, body: "", bodyText: "" }));
    await new GptProvider({ httpClient: { post }, baseUrl: upstream.url }).sendMessage("hola");
    const options = post.mock.calls[0]![1];
    // On the wire the trailing space is not significant and fetch drops it; the client still sends the call.
    expect(options.headers).toEqual([
      ["Content-Type", "application/json"],
      ["Authorization", "Bearer "],
    ]);
    expect(JSON.parse(options.body)).toMatchObject({ max_tokens: 0 });
  });

  test("key and token limit are read once, when the provider is built", async () => {
    const gpt = provider();
    // Assigned after the constructor has copied both values into its fields, so the request still
    // carries "sk-test" and 256.
    remote = { gpt_api_key: "sk-new", max_tokens: "9" };
    await gpt.sendMessage("hola");
    expect(upstream.requests[0]?.headers.authorization).toBe("Bearer sk-test");
    expect(upstream.requests[0]?.json).toMatchObject({ max_tokens: 256 });
  });

  test("a base address with a trailing slash still reaches the one path", async () => {
    // The constructor strips trailing slashes before it appends the path; otherwise the request
    // would go to "//v1/chat/completions".
    await provider({ baseUrl: `${upstream.url}/` }).sendMessage("hola");
    expect(upstream.requests[0]?.path).toBe("/v1/chat/completions");
  });
});

describe("the outcome", () => {
  test("200: the answer trimmed at both ends, inner line breaks kept, two notifications", async () => {
    upstream.reply(() => chatAnswer(" \n\t **Hola**\n\nmundo  \n "));
    const gpt = provider();
    const seen = record(gpt);
    await gpt.sendMessage("hola");
    // The first pair comes from the notification after clearing, the second from the one in
    // `finally`.
    expect(seen).toEqual([
      [undefined, undefined],
      ["**Hola**\n\nmundo", undefined],
    ]);
  });

  // Only 200 is read as an answer. Other statuses the client resolves with reach the provider's
  // else branch, which shows the body text unparsed.
  test("201 to 299: 'Error ' + status + ': ' + the body text", async () => {
    upstream.reply(() => ({
      status: 201,
      body: '{"choices":[],"note":"queued"}',
      contentType: "application/json",
    }));
    const gpt = provider();
    await gpt.sendMessage("hola");
    expect(gpt.errorMessage).toBe('Error 201: {"choices":[],"note":"queued"}');
    expect(gpt.response).toBeUndefined();

    // The same provider is used again: the new error replaces the first, and an empty body leaves
    // nothing after the colon.
    upstream.reply(() => ({ status: 204 }));
    await gpt.sendMessage("hola");
    expect(gpt.errorMessage).toBe("Error 204: ");
  });

  // Here the client rejects with an HttpFailure. Its status fills the placeholder, so 401 reads
  // "(401)", and the body's "nope" does not reach the user.
  test.each([401, 429, 500, 502])(
    "%i: a sentence with the status, no address and no exception name",
    async (status) => {
      upstream.reply(() => ({ status, body: { error: { message: "nope" } } }));
      const gpt = provider();
      const seen = record(gpt);
      await gpt.sendMessage("hola");
      expect(gpt.errorMessage).toBe(`The service could not answer (${status}). Please try again.`);
      expect(gpt.failureKind).toBe("status");
      // The technical text, with the address, goes to the console only.
      expect(log).toHaveBeenCalledWith(
        expect.stringMatching(/^Error en la solicitud: HttpFailure: .*\/v1\/chat\/completions$/),
      );
      expect(gpt.response).toBeUndefined();
      expect(seen).toHaveLength(2);
    },
  );

  // A missing and an empty list each fail their own check in `answerOf`. The choice without a
  // message, the null and the 42 all fail the string check, since optional chaining turns a
  // missing message into undefined.
  test.each([
    ["no choices", { id: "x" }],
    ["an empty choices list", { choices: [] }],
    ["a choice without a message", { choices: [{ index: 0 }] }],
    ["a null content", { choices: [{ message: { role: "assistant", content: null } }] }],
    ["a numeric content", { choices: [{ message: { content: 42 } }] }],
    ["a body that is not JSON", "<html>gateway</html>"],
  ])("a 200 reply with %s sets an error and no answer", async (_name, body) => {
    upstream.reply(() => ({ status: 200, body }));
    const gpt = provider();
    await gpt.sendMessage("hola");
    expect(gpt.response).toBeUndefined();
    expect(gpt.errorMessage).toBe("The service's answer could not be read. Please try again.");
    expect(gpt.failureKind).toBe("reply");
  });

  test("no connection: the failure's text", async () => {
    // Starting a server and closing it again yields an address that was just in use and no longer
    // has this server behind it.
    const closed = await startFakeUpstream();
    await closed.close();
    const gpt = provider({ baseUrl: closed.url });
    await gpt.sendMessage("hola");
    expect(gpt.errorMessage).toBe("No connection to the service.");
    expect(gpt.failureKind).toBe("network");
    expect(gpt.response).toBeUndefined();
  });

  test("a service that never answers ends in a time-out error instead of waiting for ever", async () => {
    upstream.reply(() => ({ hang: true }));
    // The short limit keeps the test quick; the reply never comes, so only the time-out can end
    // the call.
    const gpt = provider({ timeoutMs: 100 });
    const seen = record(gpt);
    await gpt.sendMessage("hola");
    expect(gpt.errorMessage).toBe("The service took too long to answer.");
    expect(gpt.failureKind).toBe("timeout");
    expect(seen).toHaveLength(2);
  });

  test("the failure texts come from the owner's language table, with English where it lacks a key", async () => {
    const spanish: Record<string, string> = {
      error_service_status: "El servicio no pudo responder ({status}). Inténtalo de nuevo.",
    };
    upstream.reply(() => ({ status: 503 }));
    // For a key the table lacks, `translate` returns undefined and the provider falls back to
    // English. The status is filled in after the lookup, so translated texts need the same
    // `{status}` placeholder.
    const gpt = new GptProvider({ baseUrl: upstream.url, translate: (key) => spanish[key] });
    await gpt.sendMessage("hola");
    expect(gpt.errorMessage).toBe("El servicio no pudo responder (503). Inténtalo de nuevo.");

    const closed = await startFakeUpstream();
    await closed.close();
    const offline = new GptProvider({ baseUrl: closed.url, translate: (key) => spanish[key] });
    await offline.sendMessage("hola");
    expect(offline.errorMessage).toBe("No connection to the service.");
  });

  // The default applies only while the deployment sets no usable time-out either, because its
  // value is tried before the 60 seconds.
  test("without a time-out setting a request is given 60 seconds", async () => {
    const post = vi.fn<HttpClient["post"]>(async () => ({ status: 204, body: "", bodyText: "" }));
    await new GptProvider({ httpClient: { post }, baseUrl: "https://chat.example" }).sendMessage("hola");
    expect(post).toHaveBeenCalledWith(
      "https://chat.example/v1/chat/completions",
      expect.objectContaining({ timeoutMs: 60_000 }),
    );
  });

  test("a second call clears the first answer before its own request goes out", async () => {
    const gpt = provider();
    await gpt.sendMessage("one");
    expect(gpt.response).toBe("ok");
    let atRequest: [string | undefined, string | undefined] | undefined;
    upstream.reply(() => {
      // Runs while the second request is in flight, after the clearing and before the outcome. If
      // the fields were cleared later, the first call's "ok" would show up here.
      atRequest = [gpt.response, gpt.errorMessage];
      return { status: 500 };
    });
    await gpt.sendMessage("two");
    expect(atRequest).toEqual([undefined, undefined]);
    expect(gpt.response).toBeUndefined();
    expect(gpt.failureKind).toBe("status");
  });

  test("of two overlapping calls the one that completes last wins, with exactly one field set", async () => {
    // The `!` is needed because the compiler cannot see that the Promise executor assigns
    // `release` at once.
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    upstream.reply(async (request) => {
      if (request.question === "slow") await gate;
      return request.question === "slow" ? chatAnswer("late answer") : { status: 500 };
    });
    const gpt = provider();
    // Not awaited: this call waits at the gate while "fast" runs to its end and sets an error.
    // Once released, the slow 200 writes the answer and clears that error.
    const slow = gpt.sendMessage("slow");
    await gpt.sendMessage("fast");
    release();
    await slow;
    expect([gpt.response, gpt.errorMessage]).toEqual(["late answer", undefined]);
  });

  test("when even the failure cannot be turned into text, listeners still hear the end and the failure propagates", async () => {
    // Matches neither known error class, so the call is first recorded as a "network" failure.
    // Building the console text then calls this `toString`, which throws inside the catch block;
    // `finally` still notifies, and the new error rejects the promise.
    const unprintable = {
      toString() {
        throw new Error("no text");
      },
    };
    const post = vi.fn<HttpClient["post"]>(async () => {
      throw unprintable;
    });
    const gpt = new GptProvider({ httpClient: { post }, baseUrl: "https://chat.example" });
    const seen = record(gpt);
    await expect(gpt.sendMessage("hola")).rejects.toThrow("no text");
    expect(seen).toHaveLength(2);
  });
});
