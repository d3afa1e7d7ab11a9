import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ProjectPromptFile } from "../../shared/projectCustomization";
import { InlinePromptPill } from "./InlinePromptPill";

afterEach(cleanup);

const plain: ProjectPromptFile = { id: "a", name: "Explain", template: "Explain this project.", variables: [], sourcePath: "a.prompt.md" };
const withVariables: ProjectPromptFile = {
  id: "b",
  name: "Rename",
  description: "Rename a symbol everywhere",
  template: "  Rename ${input:from:old name} to ${input:to:new name}; keep ${input:from:old} in ${input:note} and ${input:x:}.  ",
  variables: [
    { name: "from", placeholder: "old name" },
    { name: "to", placeholder: "new name" },
  ],
  sourcePath: "b.prompt.md",
};

function renderPill(promptFiles: ProjectPromptFile[] = [plain, withVariables]) {
  const onSubmit = vi.fn();
  const view = render(
    <>
      <InlinePromptPill promptFiles={promptFiles} disabled={false} onSubmit={onSubmit} />
      <button type="button">elsewhere</button>
    </>,
  );
  return { onSubmit, view };
}

const trigger = () => screen.getByRole("button", { name: "Prompts (2)" });
const input = (name: string) => screen.getByRole("textbox", { name }) as HTMLInputElement;
const sendButton = () => screen.getByRole("button", { name: "Send prompt" }) as HTMLButtonElement;
const choose = (name: string) => fireEvent.click(screen.getByRole("option", { name: new RegExp(`^${name}`) }));

describe("InlinePromptPill", () => {
  it("draws nothing without prompt files", () => {
    const { view } = renderPill([]);
    expect(view.container.querySelector(".inline-pill")).toBeNull();
  });

  it("sends a prompt without variables at once, trimmed, and closes", () => {
    const { onSubmit } = renderPill();
    fireEvent.click(trigger());
    expect(screen.getByText("Prompt files")).toBeTruthy();
    choose("Explain");
    expect(onSubmit).toHaveBeenCalledWith("Explain this project.");
    expect(screen.queryByRole("listbox")).toBeNull();
  });

  it("asks once per variable, keeps Send disabled until every value is non-blank, and inserts values literally", () => {
    const { onSubmit } = renderPill();
    fireEvent.click(trigger());
    choose("Rename");
    expect(screen.getAllByRole("textbox")).toHaveLength(2);
    expect(input("from").placeholder).toBe("old name");
    expect(sendButton().disabled).toBe(true);

    fireEvent.change(input("from"), { target: { value: " $& $1 } " } });
    fireEvent.change(input("to"), { target: { value: "   " } });
    expect(sendButton().disabled).toBe(true);
    fireEvent.keyDown(input("to"), { key: "Enter" });
    expect(onSubmit).not.toHaveBeenCalled();

    fireEvent.change(input("to"), { target: { value: "b" } });
    expect(sendButton().disabled).toBe(false);
    fireEvent.keyDown(input("to"), { key: "Enter" });
    expect(onSubmit).toHaveBeenCalledWith("Rename  $& $1 }  to b; keep  $& $1 }  in ${input:note} and ${input:x:}.");
    expect(screen.queryByRole("button", { name: "Send prompt" })).toBeNull();
  });

  it("puts the focus on the first field when the form opens, and keeps it in the pill on going back", () => {
    renderPill();
    fireEvent.click(trigger());
    choose("Rename");
    expect(document.activeElement).toBe(input("from"));
    fireEvent.click(screen.getByRole("button", { name: "Back to prompt list" }));
    expect(document.activeElement?.classList.contains("inline-pill__popover")).toBe(true);
  });

  it("empties the values on going back or pressing outside, and keeps them when closed by the trigger", () => {
    renderPill();
    fireEvent.click(trigger());
    choose("Rename");
    fireEvent.change(input("from"), { target: { value: "a" } });
    fireEvent.click(screen.getByRole("button", { name: "Back to prompt list" }));
    choose("Rename");
    expect(input("from").value).toBe("");

    fireEvent.change(input("from"), { target: { value: "a" } });
    fireEvent.click(trigger());
    fireEvent.click(trigger());
    expect(input("from").value).toBe("a");

    fireEvent.mouseDown(screen.getByRole("button", { name: "elsewhere" }));
    fireEvent.click(trigger());
    expect(screen.getByText("Prompt files")).toBeTruthy();
  });

  it("asks for variables named like object members and fills them", () => {
    const members: ProjectPromptFile = {
      id: "c",
      name: "Members",
      template: "${input:constructor:a} ${input:toString:b}",
      variables: [
        { name: "constructor", placeholder: "a" },
        { name: "toString", placeholder: "b" },
      ],
      sourcePath: "c.prompt.md",
    };
    const { onSubmit } = renderPill([members, plain]);
    fireEvent.click(trigger());
    choose("Members");
    expect(input("constructor").value).toBe("");
    expect(sendButton().disabled).toBe(true);
    fireEvent.change(input("constructor"), { target: { value: "x" } });
    fireEvent.change(input("toString"), { target: { value: "y" } });
    fireEvent.click(sendButton());
    expect(onSubmit).toHaveBeenCalledWith("x y");
  });
});
