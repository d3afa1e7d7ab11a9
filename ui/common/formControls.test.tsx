/*
 * Renders the small form controls into a DOM and checks what each shows and what it reports to its
 * caller. User actions are fired as DOM events, and the callbacks are spies or do nothing, so no
 * test feeds a reported value back into the props. What stays on screen after an event therefore
 * comes from the props of the last render.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FormField, PopoverToggleRow, SelectInput, TextInput, TextareaInput } from "./formControls";

// `screen` searches the whole document body, so a row left over from an earlier case would make
// `getByRole("button")` find several buttons and throw.
afterEach(cleanup);

describe("PopoverToggleRow", () => {
  it.each([
    ["no detail", undefined],
    ["an empty detail", ""],
  ])("shows the label alone with %s", (_name, detail) => {
    const { container } = render(<PopoverToggleRow label="read_file" detail={detail} enabled={false} onToggle={() => undefined} />);
    expect(container.querySelector(".popover-toggle-row__detail")).toBeNull();
    // The exact match also shows that the switch adds no text of its own to the row.
    expect(container.textContent).toBe("read_file");
  });

  it("is a plain button that toggles on a click anywhere in it and shows the state it is given", () => {
    const onToggle = vi.fn();
    const { container, rerender } = render(<PopoverToggleRow label="Shell" detail="run commands" enabled onToggle={onToggle} />);
    const row = screen.getByRole("button");
    expect(row.getAttribute("type")).toBe("button");
    // Neither click targets the button itself: both land on elements inside it and bubble up to
    // its one handler, hence two calls.
    fireEvent.click(container.querySelector(".toggle-switch") as Element);
    fireEvent.click(screen.getByText("run commands"));
    expect(onToggle).toHaveBeenCalledTimes(2);
    expect(container.querySelector(".toggle-switch")?.getAttribute("data-enabled")).toBe("true");
    rerender(<PopoverToggleRow label="Shell" enabled={false} onToggle={onToggle} />);
    expect(container.querySelector(".toggle-switch")?.getAttribute("data-enabled")).toBe("false");
  });
});

describe("text boxes and drop-down", () => {
  it.each([
    ["TextInput", "input", "abc  "],
    ["TextareaInput", "textarea", "abc \n"],
  ] as const)("%s reports the edit untrimmed and shows only what the caller passes back", (kind, tag, typed) => {
    const onChange = vi.fn();
    const Box = kind === "TextInput" ? TextInput : TextareaInput;
    const { container } = render(<Box value="abc" onChange={onChange} />);
    const box = container.querySelector(tag) as HTMLInputElement;
    fireEvent.change(box, { target: { value: typed } });
    expect(onChange).toHaveBeenCalledWith(typed);
    // The spy never changes the `value` prop, so React puts the box back to "abc" after the event,
    // although "abc" plus trailing whitespace was reported.
    expect(box.value).toBe("abc");
  });

  it("reports the picked option's value", () => {
    const onChange = vi.fn();
    const { container } = render(
      <SelectInput
        value="stdio"
        options={[
          { value: "stdio", label: "Standard I/O" },
          { value: "http", label: "HTTP" },
        ]}
        onChange={onChange}
      />,
    );
    const select = container.querySelector("select") as HTMLSelectElement;
    expect([...select.options].map((option) => option.textContent)).toEqual(["Standard I/O", "HTTP"]);
    fireEvent.change(select, { target: { value: "http" } });
    expect(onChange).toHaveBeenCalledWith("http");
  });
});

describe("FormField", () => {
  it.each([
    [false, "Name"],
    [true, "Name*"],
  ])("with required %s reads %s and lets the caption focus its control", (required, caption) => {
    const { container } = render(
      <FormField label="Name" required={required}>
        <TextInput value="" onChange={() => undefined} />
      </FormField>,
    );
    expect(container.querySelector(".form-field__caption")?.textContent).toBe(caption);
    // The pattern is needed because the required label reads "Name*", which the plain string
    // "Name" would not match in full.
    expect(screen.getByLabelText(/Name/)).toBe(container.querySelector("input"));
  });
});
