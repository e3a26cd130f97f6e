// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChoiceGroup } from "./choice_group";

// Takes the drawn groups out of the document, so that `screen` finds only those of the current
// test.
afterEach(cleanup);

/**
 * The label doubles as the heading's id, which gives the radiogroup its accessible name.
 * Upper-case labels keep the text shown apart from the option handed back.
 */
function group(label: string, options: string[], selected: string, onSelected = vi.fn()) {
  return (
    <div>
      <h2 id={label}>{label}</h2>
      <ChoiceGroup
        options={options}
        selected={selected}
        labelOf={(option) => option.toUpperCase()}
        onSelected={onSelected}
        labelledBy={label}
      />
    </div>
  );
}

function radiosOf(name: string): HTMLInputElement[] {
  const radiogroup = screen.getByRole("radiogroup", { name });
  return [...radiogroup.querySelectorAll<HTMLInputElement>("input[type=radio]")];
}

describe("ChoiceGroup", () => {
  it("is a named group of radios, the selected one checked, each named by its label", () => {
    render(group("Size", ["small", "large"], "large"));
    expect(screen.getByRole("radio", { name: "SMALL" }).matches(":checked")).toBe(false);
    expect(screen.getByRole("radio", { name: "LARGE" }).matches(":checked")).toBe(true);
    expect(radiosOf("Size")).toHaveLength(2);
  });

  // Browsers treat radios of one name as one exclusive group: two groups sharing a name would
  // uncheck each other's choice.
  it("gives the radios of one group one name and another group another, so each is one Tab stop", () => {
    render(
      <>
        {group("Size", ["small", "large"], "small")}
        {group("Colour", ["red", "green", "blue"], "red")}
      </>,
    );
    const sizes = new Set(radiosOf("Size").map((radio) => radio.name));
    const colours = new Set(radiosOf("Colour").map((radio) => radio.name));
    expect(sizes.size).toBe(1);
    expect(colours.size).toBe(1);
    expect([...sizes][0]).not.toBe([...colours][0]);
    // Radios with an empty name belong to no group, although they would pass the check for a
    // single name.
    expect([...sizes][0]).not.toBe("");
  });

  // The second row presses a radio that is already checked, which fires a click but no change
  // event, so the component has to listen for clicks.
  it.each([
    ["another option", "LARGE", "large"],
    ["the selected option again", "SMALL", "small"],
  ])("calls back with %s when it is pressed", (_, label, option) => {
    const onSelected = vi.fn();
    render(group("Size", ["small", "large"], "small", onSelected));
    fireEvent.click(screen.getByRole("radio", { name: label }));
    expect(onSelected).toHaveBeenCalledExactlyOnceWith(option);
  });
});
