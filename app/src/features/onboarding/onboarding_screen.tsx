/*
 * Shows the introduction as a strip that can be swiped or moved by the button, keeping the strip
 * and the screen state in step both ways. The state moves the strip through a page controller
 * installed on mounting, and the strip reports the page it came to rest on after a scroll. The
 * inline scroll-snap style doubles as the sign that a scripted animation is running, so reports
 * are held back until it lands.
 */
import { IonButton, IonContent, IonPage } from "@ionic/react";
import { useEffect, useRef } from "react";
import { usePageHost } from "../../ui/navigation";
import { useScreenState } from "../../ui/screen_state";
import { PelloroFace } from "../../views/pelloro_face";
import { _OnboardingScreenState, type PageController } from "./onboarding_state";

/**
 * Cubic ease-out over 0 to 1: fast at first, then slowing. Halfway through the time, 0.5 gives
 * 0.875 of the distance.
 */
function easeOut(t: number): number {
  return 1 - (1 - t) ** 3;
}

/** Scrolls a snap-paged strip to a page with our own curve; right-to-left aware. */
function scrollPager(strip: HTMLElement): PageController {
  // Number of the latest animation; a running one compares its own number with it to notice that
  // it has been replaced.
  let animation = 0;
  return {
    animateToPage(index, durationMs) {
      const mine = ++animation;
      // In a right-to-left strip scrollLeft runs from 0 down to negative values, so page 2 of a
      // 400 px wide strip lies at -800.
      const sign = getComputedStyle(strip).direction === "rtl" ? -1 : 1;
      // Starts from wherever the strip is now, so an animation that interrupts another goes on
      // without a jump.
      const from = strip.scrollLeft;
      const to = sign * index * strip.clientWidth;
      const start = performance.now();
      // Snapping fights a scripted scroll; switch it off until we land.
      strip.style.scrollSnapType = "none";
      return new Promise<void>((resolve) => {
        const step = (now: number) => {
          // A newer animation took over; it restores snapping when it lands.
          if (mine !== animation) return resolve();
          // Capped at 1, so a late frame lands exactly on the page instead of past it.
          const t = Math.min(1, (now - start) / durationMs);
          strip.scrollLeft = from + (to - from) * easeOut(t);
          if (t < 1) requestAnimationFrame(step);
          else {
            // Removing the inline value hands snapping back to the stylesheet and lets scroll
            // reports through again.
            strip.style.scrollSnapType = "";
            resolve();
          }
        };
        requestAnimationFrame(step);
      });
    },
  };
}

/** Three short pages for a first start, then the way to sign in. */
export function OnboardingScreen() {
  const host = usePageHost();
  const state = useScreenState(() => new _OnboardingScreenState(host));
  const strip = useRef<HTMLElement>(null);

  useEffect(() => {
    const element = strip.current;
    if (!element) return;
    state.pageController = scrollPager(element);
    let settle: ReturnType<typeof setTimeout> | undefined;
    // Each scroll event restarts the 80 ms timer, so a page is reported only once the strip has
    // been still that long.
    const onScroll = () => {
      clearTimeout(settle);
      settle = setTimeout(() => {
        if (element.style.scrollSnapType === "none") return;
        // The absolute value makes both directions count alike: -790 on a 400 px strip is 1.975,
        // so page 2. The minimum width of 1 avoids dividing by zero before layout.
        const index = Math.round(Math.abs(element.scrollLeft) / Math.max(1, element.clientWidth));
        state.onPageChanged(index);
      }, 80);
    };
    element.addEventListener("scroll", onScroll, { passive: true });
    return () => {
      clearTimeout(settle);
      element.removeEventListener("scroll", onScroll);
      // The strip is going away, so the state must not keep a controller that scrolls it.
      state.pageController = null;
    };
  }, [state]);

  // Pages other than the current one are hidden from screen readers, and so are the markers, which
  // only repeat the position. The brand line appears on the last page alone.
  return (
    <IonPage className="onboarding-screen">
      <IonContent scrollY={false}>
        <div className="onboarding-column safe-area">
          <section
            className="onboarding-pages"
            ref={strip}
            data-testid="onboarding-pages"
            aria-label="التعريف ببيلورو"
            // biome-ignore lint/a11y/noNoninteractiveTabindex: the strip scrolls sideways; a keyboard must reach it to scroll it
            tabIndex={0}
          >
            {state.pages.map((page, index) => (
              <section
                className="onboarding-page"
                key={page.title}
                aria-hidden={index !== state.currentPage}
                data-page={index}
              >
                <PelloroFace expression={page.expression} size={150} />
                <h1 className="text-display-large">{page.title}</h1>
                <p className="text-body-large onboarding-body">{page.body}</p>
                {index === state.pages.length - 1 && (
                  <p className="onboarding-brand brand-name" style={{ fontSize: 44 }}>
                    بيلورو.
                  </p>
                )}
              </section>
            ))}
          </section>
          <div className="page-markers" aria-hidden="true">
            {state.pages.map((page, index) => (
              <span key={page.title} className={index === state.currentPage ? "marker current" : "marker"} />
            ))}
          </div>
          <div className="onboarding-action">
            <IonButton
              className="filled-button"
              data-testid="onboarding-next"
              onClick={() => void state.onButton()}
            >
              {state.buttonLabel}
            </IonButton>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
