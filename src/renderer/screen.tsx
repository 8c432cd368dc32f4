/*
 * Builds the frame a screen is drawn in: a main element with a base class, and a header that holds
 * an optional way back, the heading and room for extra content. The header can take the keyboard
 * focus once, when it mounts, so that a change of screen starts at its heading.
 */
import { type HTMLAttributes, type ReactNode, useLayoutEffect, useRef } from "react";

/** The main element of every screen; other attributes (hidden, handlers) pass to it. */
export function Screen({ className, ...rest }: HTMLAttributes<HTMLElement>) {
  return <main {...rest} className={className ? `screen ${className}` : "screen"} />;
}

export interface ScreenHeaderProps {
  title: ReactNode;
  titleId: string;
  /**
   * Read on the first render alone; changing it later neither moves the focus nor scrolls.
   */
  focusOnMount?: boolean;
  subtitle?: ReactNode;
  back?: () => void;
  action?: ReactNode;
  className?: string;
  children?: ReactNode;
}

export function ScreenHeader({
  title,
  titleId,
  focusOnMount,
  subtitle,
  back,
  action,
  className,
  children,
}: ScreenHeaderProps) {
  const heading = useRef<HTMLHeadingElement>(null);
  // Mount only: a new title of the same screen must not pull the focus back.
  const focus = useRef(focusOnMount);
  // A layout effect runs before the browser paints, so the screen isn't first shown at the old
  // scroll position. The heading can take focus from code because of its tabIndex of -1.
  useLayoutEffect(() => {
    if (!focus.current) return;
    heading.current?.focus({ preventScroll: true });
    window.scrollTo(0, 0);
  }, []);
  return (
    <header className={className ? `screen-header ${className}` : "screen-header"}>
      {back && (
        <nav className="screen-back">
          <button type="button" className="link-button" onClick={back}>
            ← Назад
          </button>
        </nav>
      )}
      <div className="title-row">
        <div className="title-text">
          <h1 id={titleId} ref={heading} tabIndex={-1}>
            {title}
          </h1>
          {subtitle && <p className="muted subtitle">{subtitle}</p>}
        </div>
        {action && <div className="title-action">{action}</div>}
      </div>
      {children}
    </header>
  );
}
