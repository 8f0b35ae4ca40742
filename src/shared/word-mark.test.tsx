/*
 * Renders the word mark and checks its structure through the container's first element: exactly
 * two child elements, whose texts join with no space between them.
 */
import { render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { WordMark } from "./word-mark";

describe("word mark", () => {
  it("names the product, with COACH after it on the same line", () => {
    const { container } = render(<WordMark />);
    const mark = container.firstElementChild;
    expect(mark?.textContent).toBe("TALVOCOACH");
    expect(mark?.children).toHaveLength(2);
    expect(mark?.children[0]?.textContent).toBe("TALVO");
    expect(mark?.children[1]?.textContent).toBe("COACH");
  });
});
