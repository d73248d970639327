// @vitest-environment jsdom
import { setupIonicReact } from "@ionic/react";
import { act, useEffect } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { installFakePlatform } from "../platform/testing";
import type { Page, UiHost } from "./host";
import { NavigationStack, type Overlays, usePageHost } from "./navigation";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
// What is tested is which pages are drawn, not how they move in.
setupIonicReact({ animated: false });

const overlays: Overlays = { toast: () => {}, dialog: async () => undefined as never };
const hosts = new Map<string, UiHost>();
const mounted = new Set<string>();

function Named({ name }: { name: string }) {
  hosts.set(name, usePageHost());
  useEffect(() => {
    mounted.add(name);
    return () => void mounted.delete(name);
  }, [name]);
  return <p className="page-text">{name}</p>;
}

const renderPage = (page: Page) => <Named name={page.name} />;

function mountStack() {
  installFakePlatform();
  const container = document.createElement("div");
  document.body.append(container);
  const root = createRoot(container);
  const painted: string[] = [];
  const draw = (first: Page) =>
    act(() =>
      root.render(
        <NavigationStack
          root={first}
          renderPage={renderPage}
          overlays={overlays}
          onShown={() => painted.push(first.name)}
        />,
      ),
    );
  draw({ name: "home" } as Page);
  const shown = () => [...container.querySelectorAll(".page-text")].map((p) => p.textContent);
  return { container, root, shown, draw, painted };
}

/**
 * Waits for the toolkit's page stack (its frames and promises) to reach what `check` expects, at
 * most 3 s. React's updates are let through between two looks.
 */
async function until(check: () => void): Promise<void> {
  const deadline = Date.now() + 3_000;
  for (;;) {
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    try {
      return check();
    } catch (error) {
      if (Date.now() > deadline) throw error;
    }
  }
}

afterEach(() => {
  hosts.clear();
  mounted.clear();
});

describe("the page stack", () => {
  it("draws its first page in its own first render; pages put on and taken off mount and unmount", async () => {
    const { container, root, shown, painted } = mountStack();
    expect(shown()).toEqual(["home"]);
    const home = container.querySelector("ion-nav > .ion-page");
    // Said once the first page is on screen, and only then.
    expect(painted).toEqual([]);
    await until(() => expect(painted).toEqual(["home"]));

    let answer: unknown = "none yet";
    void hosts
      .get("home")
      ?.nav.push({ name: "auth" } as Page)
      .then((result) => {
        answer = result;
      });
    // The page underneath is out of the way, for the eye and for screen readers.
    await until(() => expect(home?.classList.contains("ion-page-hidden")).toBe(true));
    expect(shown()).toEqual(["home", "auth"]);
    expect(home?.getAttribute("aria-hidden")).toBe("true");

    await act(async () => hosts.get("auth")?.nav.pop(true));
    await until(() => expect(shown()).toEqual(["home"]));
    expect([...mounted]).toEqual(["home"]);
    expect(answer).toBe(true);
    expect(home?.classList.contains("ion-page-hidden")).toBe(false);
    expect(home?.hasAttribute("aria-hidden")).toBe(false);

    // A new root takes the place of the first page, which unmounts like any other.
    await act(async () => hosts.get("home")?.nav.resetTo({ name: "onboarding" } as Page));
    await until(() => expect(shown()).toEqual(["onboarding"]));
    expect([...mounted]).toEqual(["onboarding"]);
    act(() => root.unmount());
  });

  it("a new first page given to the stack, after its first page was replaced, is drawn", async () => {
    const { root, shown, draw } = mountStack();
    await act(async () => hosts.get("home")?.nav.resetTo({ name: "onboarding" } as Page));
    await until(() => expect(shown()).toEqual(["onboarding"]));
    draw({ name: "gate" } as Page);
    await until(() => expect(shown()).toEqual(["gate"]));
    // Resolves when the page is taken off again: not waited for.
    void hosts.get("gate")?.nav.push({ name: "auth" } as Page);
    await until(() => expect(shown()).toEqual(["gate", "auth"]));
    act(() => root.unmount());
  });

  it("a first page that replaces itself leaves the stack to the page it named", async () => {
    const { root, shown } = mountStack();
    await act(async () => hosts.get("home")?.nav.replace({ name: "auth" } as Page));
    await until(() => expect(shown()).toEqual(["auth"]));
    expect([...mounted]).toEqual(["auth"]);
    act(() => root.unmount());
  });
});
