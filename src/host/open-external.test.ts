import { describe, expect, it } from "vitest";
import { externalUrlToOpen, isWebUrl, MAX_EXTERNAL_URL_LENGTH } from "./open-external";

describe("isWebUrl", () => {
  it.each(["https://talvo.app/legal/terms", "http://127.0.0.1:3000/x", "HTTPS://TALVO.APP", "Http://example.com"])(
    "accepts %s",
    (url) => {
      expect(isWebUrl(url)).toBe(true);
    },
  );

  it.each([
    "file:///etc/passwd",
    "mailto:someone@example.com",
    "javascript:alert(1)",
    "talvo://auth",
    "https//missing-colon",
    " https://leading-space.example",
    "",
    "https:",
    42,
    null,
    undefined,
    { href: "https://talvo.app" },
  ])("refuses %o", (value) => {
    expect(isWebUrl(value)).toBe(false);
  });
});

describe("externalUrlToOpen", () => {
  it.each([
    ["HTTPS://TALVO.APP/legal/terms", "https://talvo.app/legal/terms"],
    ["https://talvo.app/a b?q=<x>", "https://talvo.app/a%20b?q=%3Cx%3E"],
    ["https://talvo.app/../../etc", "https://talvo.app/etc"],
    ["https://xn--tlvo-qoa.app/", "https://xn--tlvo-qoa.app/"],
  ])("opens %s as %s", (raw, href) => {
    expect(externalUrlToOpen(raw)).toBe(href);
  });

  it.each([
    ["a user name", "https://attacker@talvo.app/"],
    ["a password", "https://user:secret@talvo.app/"],
    ["an absurd length", `https://talvo.app/${"a".repeat(MAX_EXTERNAL_URL_LENGTH)}`],
    ["another scheme", "file:///etc/passwd"],
    ["not a string", 42],
  ])("refuses a link with %s", (_name, raw) => {
    expect(externalUrlToOpen(raw)).toBeNull();
  });
});
