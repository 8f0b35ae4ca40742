/*
 * Runs one download against a fake Blob, fake URL handles and a fake clock, and checks the order
 * of events: the link is clicked with its name set, it leaves the document, and the handle is
 * revoked only once the delay has passed.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { downloadText, RELEASE_AFTER_MS } from "./download";

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe("file download", () => {
  it("clicks a link to the text under the file name, then releases the handle", () => {
    vi.useFakeTimers();
    class FakeBlob {
      constructor(
        readonly parts: unknown[],
        readonly options: { type?: string },
      ) {}
    }
    vi.stubGlobal("Blob", FakeBlob);
    const blobs: FakeBlob[] = [];
    const create = vi.fn((blob: FakeBlob) => {
      blobs.push(blob);
      return "blob:talvo/1";
    });
    const revoke = vi.fn();
    Object.assign(URL, { createObjectURL: create, revokeObjectURL: revoke });
    const clicked: { href: string; download: string }[] = [];
    // A plain function, not an arrow, so that `this` is the link being clicked.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download });
    });

    downloadText("talvo-coach-call-x.json", "application/json", '{"a":1}');

    expect(clicked).toEqual([{ href: "blob:talvo/1", download: "talvo-coach-call-x.json" }]);
    expect(blobs).toEqual([new FakeBlob(['{"a":1}'], { type: "application/json" })]);
    expect(document.querySelector("a")).toBeNull();
    // No fake time has passed yet, so the 4000 ms timer is still pending; the advance below makes
    // it fire.
    expect(revoke).not.toHaveBeenCalled();
    vi.advanceTimersByTime(RELEASE_AFTER_MS);
    expect(revoke).toHaveBeenCalledWith("blob:talvo/1");
  });
});
