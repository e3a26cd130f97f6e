// @vitest-environment happy-dom
import { cleanup, render, waitFor } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Dropdown, loadDropdown } from "./lazy_dropdown";

afterEach(cleanup);

describe("Dropdown, whose code comes after the first paint", () => {
  it("shows the closed drop-down without its key until the code arrives, then the real one", async () => {
    const onChanged = vi.fn();
    const { container } = render(
      <Dropdown
        buttonKey="track"
        value="b"
        items={
          new Map([
            ["a", "Piano 01"],
            ["b", "Piano 02"],
          ])
        }
        onChanged={onChanged}
      />,
    );
    // Before: the chosen entry as the closed drop-down shows it, not to be found by its key.
    expect(container.querySelector(".velmora-dropdown__value")?.textContent).toBe("Piano 02");
    expect(container.querySelector("[data-key]")).toBeNull();
    await loadDropdown();
    // The mounted drop-down swaps itself in a later render, after its own arrived() promise has
    // settled, so the key may not be there yet when loadDropdown() resolves.
    await waitFor(() => expect(container.querySelector('[data-key="track"]')).not.toBeNull());
    const button = container.querySelector('[data-key="track"]') as HTMLElement;
    expect(button.getAttribute("role")).toBe("combobox");
    expect(button.textContent).toBe("Piano 02");
  });
});
