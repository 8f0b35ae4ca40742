import { describe, expect, it } from "vitest";
import { maskSecrets, maskSensitiveText, registerKnownValues, scrubEvent } from "./scrub";

const HEX40 = "a".repeat(20) + "0123456789";
describe("maskSensitiveText", () => {
  it.each([
    ["anthropic key", "key sk-ant-api03-AbC_d-9 used", "key sk-ant-api[REDACTED] used"],
    ["project OpenAI key", "sk-proj-XyZ_1-2 end", "sk-proj-[REDACTED] end"],
    ["JWT", "Bearer eyJhbGciOi.eyJzdWIiOiIx.sig-_x", "Bearer [REDACTED-JWT]"],
    ["40 hex digits", `id ${"ab12".repeat(10)}`, "id [REDACTED-HEX]"],
    ["40 hex digits in upper case", `id ${"AB12".repeat(10)}`, "id [REDACTED-HEX]"],
    ["39 hex digits stay", `id ${"ab12".repeat(9)}abc`, `id ${"ab12".repeat(9)}abc`],
    ["e-mail", "from jo.smith+x@mail.example.co.uk now", "from [REDACTED-EMAIL] now"],
    ["UK international", "call +44 7700 900123 today", "call [REDACTED-PHONE] today"],
    ["UK mobile, space after five digits", "on 07700 900123.", "on [REDACTED-PHONE]."],
    ["North American", "dial (415) 555-0134", "dial ([REDACTED-PHONE]"],
    ["North American with dots", "dial 415.555.0134", "dial [REDACTED-PHONE]"],
    ["plain words stay", "nothing to see 12 34", "nothing to see 12 34"],
  ])("%s", (_case, input, expected) => {
    expect(maskSensitiveText(input)).toBe(expected);
  });

  it("masks a key before the hex rule could take part of it", () => {
    expect(maskSensitiveText(`sk-ant-api03-${HEX40}`)).toBe("sk-ant-api[REDACTED]");
  });
});

describe("maskSecrets", () => {
  const TOKEN = "Jq3vX9_kPz-7LmN2aB5cD8eF1gH4iK0s";
  it.each([
    ["a bridge token offered as a subprotocol", `refused talvo.token.${TOKEN}`, "refused talvo.token.[REDACTED]"],
    ["a one-time code in an address", `http://127.0.0.1:4000/#code=${TOKEN}`, "http://127.0.0.1:4000/#code=[REDACTED]"],
    ["a refresh token in JSON", `{"refresh_token":"v1abcDEF"}`, `{"refresh_token":"[REDACTED]"}`],
    ["a bare random token", `got ${TOKEN} back`, "got [REDACTED-TOKEN] back"],
    ["a sign-in code", "verify 123456 failed", "verify [REDACTED-CODE] failed"],
    ["a ten-digit code", "code 0012345678", "code [REDACTED-CODE]"],
    ["a hex event id stays", "0123456789abcdef0123456789abcdef", "0123456789abcdef0123456789abcdef"],
    ["a long identifier without digits stays", "handleSignInLinkFromTheHost", "handleSignInLinkFromTheHost"],
    // About one random token in 250 has no digit at all.
    ["a random token without a digit", "got KzFejpHUjFtXnutNBgpVRCUXOTlUiHPc back", "got [REDACTED-TOKEN] back"],
    ["another, with separators", "token-less I-lbQGpeCGvbnUFVKwOCk_jYHCwqiriv", "token-less [REDACTED-TOKEN]"],
    ...["XMLHttpRequestEventTarget", "onUnhandledRejectionIntegration", "ERR_STREAM_PREMATURE_CLOSE"].map(
      (name) => [`the identifier ${name} stays`, `at ${name}`, `at ${name}`] as [string, string, string],
    ),
    ["versions and short numbers stay", "v11.27.0 at line 12345 in 1.234567", "v11.27.0 at line 12345 in 1.234567"],
  ])("%s", (_case, input, expected) => {
    expect(maskSecrets(input)).toBe(expected);
  });
});

describe("scrubEvent", () => {
  const event = {
    event_id: "0123456789abcdef0123456789abcdef",
    timestamp: 1798063316.838,
    message: "failed for jo@example.com",
    request: { url: "http://x", headers: { authorization: "Bearer secret" } },
    user: { id: "u1", email: "jo@example.com" },
    server_name: "jos-laptop",
    breadcrumbs: [{ message: "clicked" }],
    extra: { apiKey: "k", transcriptText: "hello", count: 3, nested: { token: "t", note: "ok" } },
    contexts: { app: { name: "x" }, runtime: { name: "node" }, state: { s: 1 }, os: { name: "linux" } },
    tags: { phone: "07700 900123" },
    exception: {
      values: [
        {
          type: "Error",
          value: "key sk-ant-api03-abc leaked",
          stacktrace: {
            frames: [
              {
                filename: "/Users/jo@example.com/app.js",
                lineno: 4,
                vars: { a: 1 },
                pre_context: ["x"],
                context_line: "y",
                post_context: ["z"],
              },
            ],
          },
        },
      ],
    },
  };

  it("removes the listed members, masks text everywhere and keeps the rest", () => {
    const scrubbed = scrubEvent(event);
    expect(scrubbed).toEqual({
      event_id: event.event_id,
      timestamp: 1798063316.838,
      message: "failed for [REDACTED-EMAIL]",
      breadcrumbs: [],
      extra: { count: 3, nested: { note: "ok" } },
      contexts: { os: { name: "linux" } },
      tags: { phone: "[REDACTED-PHONE]" },
      exception: {
        values: [
          {
            type: "Error",
            value: "key sk-ant-api[REDACTED] leaked",
            stacktrace: { frames: [{ filename: "/Users/[REDACTED-EMAIL]/app.js", lineno: 4 }] },
          },
        ],
      },
    });
    expect(event.user).toBeDefined(); // the caller's event is left as it was
  });

  it("drops what was said on a call wherever it stands, and masks secrets inside strings that hold JSON", () => {
    const scrubbed = scrubEvent({
      message: "match failed",
      contexts: { call: { transcript: "we would love a demo", turns: [{ text: "hello" }], node: "opening" } },
      extra: { request: { utterance: "price is too high", candidates: ["a"] } },
      tags: { body: JSON.stringify({ refresh_token: "r3fr3shT0k3n", code: "654321" }) },
    });
    expect(scrubbed).toEqual({
      message: "match failed",
      breadcrumbs: [],
      contexts: { call: { node: "opening" } },
      extra: { request: { candidates: ["a"] } },
      tags: { body: JSON.stringify({ refresh_token: "[REDACTED]", code: "[REDACTED]" }) },
    });
  });

  describe("with the values the process knows", () => {
    // The process's own: a short secret with no shape of its own, and the call in progress.
    const secrets: string[] = [];
    const said: string[] = [];
    registerKnownValues({ secrets: () => secrets, callText: () => said });

    it("masks a known secret wherever it stands, however short and plain", () => {
      secrets.push("plainword", "Xq-rt_k");
      expect(scrubEvent({ message: "refused plainword and Xq-rt_k, again Xq-rt_k" })?.message).toBe(
        "refused [REDACTED-SECRET] and [REDACTED-SECRET], again [REDACTED-SECRET]",
      );
    });

    it("drops what was said on the call from any message, quoted or not, in any case", () => {
      said.push("We have no budget until next quarter, sorry.", "Not interested");
      const scrubbed = scrubEvent({
        exception: {
          values: [{ type: "TypeError", value: `cannot route "we have NO budget until next" for node pitch` }],
        },
        message: "got not interested twice; the budget is fine",
      });
      expect(scrubbed?.exception).toEqual({
        values: [{ type: "TypeError", value: 'cannot route "[REDACTED-CALL-TEXT]" for node pitch' }],
      });
      // Two words of the call in another order, or one of them alone, are not the call's text.
      expect(scrubbed?.message).toBe("got [REDACTED-CALL-TEXT] twice; the budget is fine");
    });
  });

  it("leaves numbers alone even when they look like phone numbers", () => {
    expect(scrubEvent({ timestamp: 4155550134, message: "4155550134" })).toEqual({
      timestamp: 4155550134,
      message: "[REDACTED-PHONE]",
      breadcrumbs: [],
    });
  });

  it("sees white space inside values but not escaped line breaks", () => {
    expect(scrubEvent({ message: "07700 900123" })?.message).toBe("[REDACTED-PHONE]");
    expect(scrubEvent({ message: "07700\n90012" })?.message).toBe("07700\n90012");
  });

  it.each([
    ["a line break", "no user:\njo@example.com", "no user:\n[REDACTED-EMAIL]"],
    ["a tab", "to\tjo@example.com", "to\t[REDACTED-EMAIL]"],
    ["a quote", 'user "jo@example.com"', 'user "[REDACTED-EMAIL]"'],
    ["a control character", "\u0001jo@example.com", "\u0001[REDACTED-EMAIL]"],
  ])("keeps the event and masks text right after %s", (_case, message, expected) => {
    expect(scrubEvent({ message })?.message).toBe(expected);
  });

  it.each([
    [
      "refers back to itself",
      () => {
        const looped: Record<string, unknown> = { message: "x" };
        looped.self = looped;
        return looped;
      },
    ],
    ["holds a value JSON cannot write", () => ({ message: "x", size: BigInt(1) })],
  ])("drops an event that %s", (_case, make) => {
    expect(scrubEvent(make())).toBeNull();
  });
});
