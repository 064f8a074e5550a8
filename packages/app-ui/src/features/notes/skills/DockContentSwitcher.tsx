import { useLayoutEffect, useRef, type ReactNode } from "react";

export interface DockContentSwitcherProps {
  readonly contentKey: string;
  readonly children?: ReactNode;
}

const TRANSITION_MS = 200;
const TRANSITION = `width ${TRANSITION_MS}ms ease-out`;

/** Animates its width from the old content's to the new one's whenever the content key changes. */
export function DockContentSwitcher({ contentKey, children }: DockContentSwitcherProps) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const width = useRef<number | null>(null);
  const animating = useRef(false);
  const lastKey = useRef(contentKey);
  const finishRef = useRef<(() => void) | null>(null);

  // Remembers the rendered width; while animating, a change of the content's own width retargets it.
  useLayoutEffect(() => {
    const box = outer.current;
    const content = inner.current;
    if (!box || !content || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => {
      if (animating.current) {
        const target = content.getBoundingClientRect().width;
        if (Math.abs(target - Number.parseFloat(box.style.width || "0")) >= 1)
          box.style.width = `${target}px`;
        return;
      }
      width.current = box.getBoundingClientRect().width;
    });
    observer.observe(box);
    observer.observe(content);
    width.current = box.getBoundingClientRect().width;
    const finish = () => {
      if (!animating.current) return;
      animating.current = false;
      box.style.width = "";
      box.style.overflow = "";
      box.style.overflowClipMargin = "";
      box.style.transition = "";
      width.current = box.getBoundingClientRect().width;
    };
    finishRef.current = finish;
    const done = (event: TransitionEvent) => {
      if (event.target === box && event.propertyName === "width") finish();
    };
    box.addEventListener("transitionend", done);
    return () => {
      observer.disconnect();
      box.removeEventListener("transitionend", done);
      finishRef.current = null;
    };
  }, []);

  useLayoutEffect(() => {
    if (lastKey.current === contentKey) return;
    lastKey.current = contentKey;
    const box = outer.current;
    const content = inner.current;
    if (!box || !content) return;
    // A change during an animation starts from the width drawn now.
    const before = animating.current ? box.getBoundingClientRect().width : width.current;
    finishRef.current?.();
    box.style.transition = "none";
    box.style.width = "";
    const after = content.getBoundingClientRect().width;
    if (before === null || Math.abs(after - before) < 1) {
      box.style.transition = "";
      width.current = after;
      return;
    }
    box.style.width = `${before}px`;
    box.style.overflow = "clip";
    box.style.overflowClipMargin = "48px";
    // Read once so the old width is laid out before the transition starts.
    void box.offsetWidth;
    animating.current = true;
    box.style.transition = TRANSITION;
    box.style.width = `${after}px`;
    // A transition that never runs (its box not drawn) sends no end: the fixed width goes anyway.
    const fallback = setTimeout(() => finishRef.current?.(), TRANSITION_MS + 200);
    return () => clearTimeout(fallback);
  }, [contentKey]);

  return (
    <div
      ref={outer}
      data-testid="dock-content-switcher"
      data-content-key={contentKey}
      className="pointer-events-auto inline-flex"
    >
      <div ref={inner} className="inline-flex shrink-0">
        {children}
      </div>
    </div>
  );
}
