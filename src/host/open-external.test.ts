import { describe, expect, it } from "vitest";
import { isWebUrl } from "./open-external";

describe("isWebUrl", () => {
  it.each(["https://talvo.app/legal/terms", "http://127.0.0.1:3000/x", "HTTPS://TALVO.APP", "Http://example.com"])("accepts %s", (url) => {
    expect(isWebUrl(url)).toBe(true);
  });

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
