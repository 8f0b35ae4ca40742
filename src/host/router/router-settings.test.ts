/*
 * Checks how environment variables become the settings of the model call. Each case passes
 * readRouterSettings a plain object in place of process.env, so the cases share no state and need
 * no clean-up. The first two cases compare whole results; the table compares a single field with
 * its default.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_ROUTER_SETTINGS, readRouterSettings } from "./router-settings";

describe("router settings from the environment", () => {
  it("defaults to the real service and a short Haiku answer", () => {
    expect(readRouterSettings({})).toEqual({
      baseURL: "https://api.anthropic.com",
      model: "claude-haiku-4-5",
      maxTokens: 16,
      temperature: 0,
      timeoutMs: 6_000,
      maxRetries: 1,
    });
  });

  it("takes valid overrides", () => {
    expect(
      readRouterSettings({
        TALVO_ANTHROPIC_BASE_URL: "http://127.0.0.1:4010/",
        TALVO_MODEL: "claude-haiku-4-5-20251001",
        TALVO_MODEL_MAX_TOKENS: "8",
        TALVO_MODEL_TEMPERATURE: "0.2",
        TALVO_MODEL_TIMEOUT_MS: "2500",
        TALVO_MODEL_MAX_RETRIES: "0",
      }),
    ).toEqual({
      baseURL: "http://127.0.0.1:4010",
      model: "claude-haiku-4-5-20251001",
      maxTokens: 8,
      temperature: 0.2,
      timeoutMs: 2500,
      maxRetries: 0,
    });
    expect(readRouterSettings({ TALVO_MODEL_TEMPERATURE: "off" }).temperature).toBeNull();
  });

  // Each row fails a different check: "file:" parses as a URL but has the wrong protocol, 0 is
  // under the minimum of 1, 12.5 is not whole, 3 is over 1, and "ten" becomes NaN.
  it.each([
    ["TALVO_ANTHROPIC_BASE_URL", "file:///etc/passwd", "baseURL"],
    ["TALVO_ANTHROPIC_BASE_URL", "not a url", "baseURL"],
    ["TALVO_MODEL_MAX_TOKENS", "0", "maxTokens"],
    ["TALVO_MODEL_MAX_TOKENS", "12.5", "maxTokens"],
    ["TALVO_MODEL_TEMPERATURE", "3", "temperature"],
    ["TALVO_MODEL_TIMEOUT_MS", "ten", "timeoutMs"],
    ["TALVO_MODEL_MAX_RETRIES", "-1", "maxRetries"],
  ] as const)("ignores %s=%j and keeps the default", (name, value, field) => {
    expect(readRouterSettings({ [name]: value })[field]).toBe(DEFAULT_ROUTER_SETTINGS[field]);
  });
});
