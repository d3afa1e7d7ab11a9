/*
 * Checks the welcome pane along two inputs, the connection status and whether any project exists.
 * One group covers which cards appear, in what order, where they lead and which are highlighted;
 * the others cover the first-run view with its checklist and the plainer view once a project
 * exists. Every test goes through one helper that fills in first-run defaults and returns lookups
 * by card title.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ConnectionStatus } from "../../shared/sidecarProtocol";
import { WelcomePane, type WelcomePaneProps } from "./WelcomePane";

// Several lookups expect exactly one match in the document, so each test has to start with the
// previous pane removed.
afterEach(cleanup);

/**
 * The defaults describe a first run: no projects and no connection status. Overrides are spread
 * last, so a test names only what it changes, and the returned props expose the mocks for checking
 * calls.
 */
function renderPane(overrides: Partial<WelcomePaneProps> = {}) {
  const props: WelcomePaneProps = {
    hasProjects: false,
    onNewScratchpad: vi.fn(),
    onAddProject: vi.fn(),
    onOpenSettings: vi.fn(),
    ...overrides,
  };
  const view = render(<WelcomePane {...props} />);
  const cardTitles = () => Array.from(view.container.querySelectorAll(".action-card-title"), (node) => node.textContent);
  // Goes from the title text up to the button that holds it, so clicks and class checks act on the
  // whole card. An unknown title makes getByText throw.
  const card = (title: string) => screen.getByText(title).closest("button") as HTMLButtonElement;
  const isHighlighted = (title: string) => card(title).classList.contains("action-card--highlight");
  return { props, view, cardTitles, card, isHighlighted };
}

describe("WelcomePane cards by connection", () => {
  // An undefined status stands for the time before the capabilities arrive and gets the connect
  // card, just like a failed sign-in. Having a project removes the "Add Your First Project" card
  // and renames the Scratchpad one.
  it.each<{ status: ConnectionStatus | undefined; hasProjects: boolean; cards: string[] }>([
    {
      status: undefined,
      hasProjects: false,
      cards: ["Connect GitHub Copilot", "Try a Quick Scratchpad", "Add Your First Project", "Manage Patterns"],
    },
    {
      status: "copilot-cli-missing",
      hasProjects: false,
      cards: ["Install the Copilot CLI", "Try a Quick Scratchpad", "Add Your First Project", "Manage Patterns"],
    },
    { status: "copilot-auth-required", hasProjects: true, cards: ["Connect GitHub Copilot", "New Scratchpad", "Manage Patterns"] },
    { status: "copilot-error", hasProjects: true, cards: ["Connect GitHub Copilot", "New Scratchpad", "Manage Patterns"] },
    { status: "ready", hasProjects: true, cards: ["New Scratchpad", "Manage Patterns"] },
    { status: "ready", hasProjects: false, cards: ["Try a Quick Scratchpad", "Add Your First Project", "Manage Patterns"] },
  ])("status $status with projects $hasProjects: $cards", ({ status, hasProjects, cards }) => {
    const { cardTitles } = renderPane({ connectionStatus: status, hasProjects });
    // Compares the full list, so an extra card or a changed order fails as well as a missing one.
    expect(cardTitles()).toEqual(cards);
  });

  it("routes every card to its callback", () => {
    const { props, card } = renderPane({ connectionStatus: "copilot-auth-required" });
    fireEvent.click(card("Connect GitHub Copilot"));
    fireEvent.click(card("Manage Patterns"));
    fireEvent.click(card("Try a Quick Scratchpad"));
    fireEvent.click(card("Add Your First Project"));
    // Twice, because the connect card and "Manage Patterns" both open the settings.
    expect(props.onOpenSettings).toHaveBeenCalledTimes(2);
    expect(props.onNewScratchpad).toHaveBeenCalledTimes(1);
    expect(props.onAddProject).toHaveBeenCalledTimes(1);
  });

  it("highlights the connect card always, and the first-run Scratchpad card only once connected", () => {
    const waiting = renderPane();
    expect(waiting.isHighlighted("Connect GitHub Copilot")).toBe(true);
    expect(waiting.isHighlighted("Try a Quick Scratchpad")).toBe(false);
    // The first pane must go before the second is rendered; otherwise "Try a Quick Scratchpad"
    // would be found twice and the lookup would throw.
    cleanup();
    const connected = renderPane({ connectionStatus: "ready" });
    expect(connected.isHighlighted("Try a Quick Scratchpad")).toBe(true);
    expect(connected.isHighlighted("Add Your First Project")).toBe(false);
  });
});

describe("WelcomePane first run", () => {
  it("greets, and checks off nothing before the capabilities arrive", () => {
    const { view } = renderPane();
    expect(screen.getByRole("heading").textContent).toBe("Welcome to Mivo");
    expect(screen.getByText("0/2")).toBeTruthy();
    // Reads the complete class string of each step, so the assertion fixes both the order of the
    // steps and the state of each.
    const steps = Array.from(view.container.querySelectorAll(".setup-step"), (step) => step.className);
    expect(steps).toEqual(["setup-step setup-step--active", "setup-step setup-step--pending"]);
    expect(view.container.querySelector(".welcome-shortcuts")).toBeNull();
  });

  it("shows 1/2 with a half bar and the second step active once connected", () => {
    const { view } = renderPane({ connectionStatus: "ready" });
    expect(screen.getByText("1/2")).toBeTruthy();
    // One of two steps done gives 1/2, hence a width of 50%.
    expect(view.container.querySelector<HTMLElement>(".welcome-checklist-bar-fill")?.style.width).toBe("50%");
    const steps = Array.from(view.container.querySelectorAll(".setup-step"), (step) => step.className);
    expect(steps).toEqual(["setup-step setup-step--done", "setup-step setup-step--active"]);
  });

  it("puts this platform's recommended install command on the missing-CLI card (Linux here)", () => {
    const { props, card } = renderPane({ connectionStatus: "copilot-cli-missing" });
    const cliCard = card("Install the Copilot CLI");
    // The expected command and the link text below are the Linux ones, so this test depends on the
    // platform it runs on.
    expect(cliCard.querySelector("code")?.textContent).toBe("curl -fsSL https://gh.io/copilot-install | bash");
    expect(cliCard.textContent).toContain("View full instructions for Linux →");
    // Clicks the command itself and not the card's edge, showing that a click there still bubbles
    // up and opens the settings once.
    fireEvent.click(cliCard.querySelector("code") as Element);
    expect(props.onOpenSettings).toHaveBeenCalledTimes(1);
  });
});

describe("WelcomePane with a project", () => {
  it("reads mivo, drops the checklist and shows the two shortcut hints", () => {
    const { view } = renderPane({ hasProjects: true });
    expect(screen.getByRole("heading").textContent).toBe("mivo");
    expect(screen.queryByText("Getting started")).toBeNull();
    // textContent joins the key and its label without a gap, which is why the expected strings
    // read "Ctrl+Nnew session".
    expect(Array.from(view.container.querySelectorAll(".welcome-shortcut"), (hint) => hint.textContent)).toEqual([
      "Ctrl+Nnew session",
      "Ctrl+Kcommands",
    ]);
  });

  it("shows the app icon as mivo", () => {
    renderPane({ hasProjects: true });
    // Matches only the end of the path, since the part before the file name depends on how the
    // asset is resolved.
    expect(screen.getByRole("img", { name: "mivo" }).getAttribute("src")).toMatch(/icon\.png$/);
  });
});
