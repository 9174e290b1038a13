import type { CSSProperties, ReactNode } from 'react';

export interface JellyProps {
  child?: ReactNode;
  children?: ReactNode;
  /** Blur sigma in logical pixels. */
  blur: number;
  /** CSS border-radius, or one radius for every corner. */
  borderRadius: number | string;
  color: string;
  /** CSS border, e.g. "1px solid rgba(…)". */
  border?: string;
  padding?: CSSProperties['padding'];
  style?: CSSProperties;
  className?: string;
}

/** A frosted-glass panel: blurred backdrop, tinted fill, rounded clip. */
export function Jelly({ child, children, blur, borderRadius, color, border, padding, style, className }: JellyProps) {
  const filter = `blur(${blur}px)`;
  return (
    <div
      className={className}
      style={{
        borderRadius,
        overflow: 'hidden',
        backdropFilter: filter,
        WebkitBackdropFilter: filter,
        background: color,
        padding,
        boxSizing: 'border-box',
        position: 'relative',
        ...style,
      }}
    >
      {child ?? children}
      {/* The outline is drawn over the panel and takes no room from its content. */}
      {border && <div aria-hidden style={{ position: 'absolute', inset: 0, borderRadius, border, pointerEvents: 'none' }} />}
    </div>
  );
}
