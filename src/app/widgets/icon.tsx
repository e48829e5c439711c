import type { IconDefinition } from '@fortawesome/free-solid-svg-icons';
import type { CSSProperties, ReactNode } from 'react';

/** Sized like a line of text, one and a quarter wide, as the icon set draws its icons. */
const inline: CSSProperties = {
  boxSizing: 'content-box',
  display: 'inline-block',
  height: '1em',
  width: '1.25em',
  overflow: 'visible',
  verticalAlign: '-0.125em',
};

/**
 * An icon drawn straight from its definition (view box and path), so the icon
 * library's runtime stays out of the app's code. Decorative unless labelled.
 */
export function Icon(props: {
  icon: IconDefinition;
  style?: CSSProperties;
  'aria-label'?: string;
  'aria-hidden'?: boolean;
}): ReactNode {
  const [width, height, , , path] = props.icon.icon;
  const label = props['aria-hidden'] === true ? undefined : props['aria-label'];
  const common = {
    viewBox: `0 0 ${width} ${height}`,
    style: { ...inline, ...props.style },
    focusable: 'false' as const,
    'data-icon': props.icon.iconName,
  };
  const shape = <path fill="currentColor" d={Array.isArray(path) ? path.join(' ') : path} />;
  if (label === undefined)
    return (
      <svg {...common} aria-hidden="true">
        {shape}
      </svg>
    );
  return (
    <svg {...common} role="img" aria-label={label}>
      <title>{label}</title>
      {shape}
    </svg>
  );
}
