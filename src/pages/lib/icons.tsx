// Line icons shared by the screens: 24 × 24 outlines in the current text colour, hidden from assistive technology.
import type { ComponentChildren, JSX } from 'preact';

export interface IconProps {
  /** Rendered width and height in px (default 24). */
  size?: number;
  class?: string;
  style?: JSX.CSSProperties;
}

function Icon({ size = 24, class: className, style, children }: IconProps & { children: ComponentChildren }) {
  return (
    <svg
      class={className}
      style={style}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      stroke-width={1.8}
      stroke-linecap="round"
      stroke-linejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

export const IconLock = (p: IconProps) => (
  <Icon {...p}>
    <rect x="5" y="11" width="14" height="10" rx="2" />
    <path d="M8 11V7.5a4 4 0 0 1 8 0V11M12 15v2" />
  </Icon>
);

export const IconUsb = (p: IconProps) => (
  <Icon {...p}>
    <rect x="7" y="9" width="10" height="12.5" rx="2" />
    <path d="M9 9V3h6v6M10.6 5.6h.01M13.4 5.6h.01" />
  </Icon>
);

export const IconPhone = (p: IconProps) => (
  <Icon {...p}>
    <rect x="7" y="2.5" width="10" height="19" rx="2.5" />
    <path d="M11 18.5h2" />
  </Icon>
);

export const IconKeypad = (p: IconProps) => (
  <Icon {...p}>
    {[[6, 6], [12, 6], [18, 6], [6, 12], [12, 12], [18, 12], [12, 18]].map(([cx, cy]) => (
      <circle key={`${cx},${cy}`} cx={cx} cy={cy} r="1.2" />
    ))}
  </Icon>
);

export const IconArrowRight = (p: IconProps) => (
  <Icon {...p}>
    <path d="M5 12h14M13 6l6 6-6 6" />
  </Icon>
);

export const IconGlobe = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="12" cy="12" r="9" />
    <path d="M3 12h18M12 3a14 14 0 0 1 0 18M12 3a14 14 0 0 0 0 18" />
  </Icon>
);

export const IconCalendar = (p: IconProps) => (
  <Icon {...p}>
    <rect x="3.5" y="5" width="17" height="15.5" rx="2" />
    <path d="M3.5 10h17M8 3v4M16 3v4" />
  </Icon>
);

export const IconCloud = (p: IconProps) => (
  <Icon {...p}>
    <path d="M7 18.5h10.5a4 4 0 0 0 .5-7.97A6 6 0 0 0 6.3 10.2 4.2 4.2 0 0 0 7 18.5z" />
  </Icon>
);

export const IconHourglass = (p: IconProps) => (
  <Icon {...p}>
    <path d="M6.5 3h11M6.5 21h11M8 3v2.5c0 2 1.5 3.5 4 6.5 2.5-3 4-4.5 4-6.5V3M8 21v-2.5c0-2 1.5-3.5 4-6.5 2.5 3 4 4.5 4 6.5V21" />
  </Icon>
);

export const IconQuote = (p: IconProps) => (
  <Icon {...p}>
    <path d="M5 18c2.5-1 4-3.2 4-6.5V7H5v5h4M14 18c2.5-1 4-3.2 4-6.5V7h-4v5h4" />
  </Icon>
);

export const IconShieldCheck = (p: IconProps) => (
  <Icon {...p}>
    <path d="M12 3l7 3v5c0 4.6-3 8.3-7 10-4-1.7-7-5.4-7-10V6z" />
    <path d="M8.5 12l2.5 2.5 4.5-5" />
  </Icon>
);

export const IconCake = (p: IconProps) => (
  <Icon {...p}>
    <path d="M4 21h16M5 21v-7a2 2 0 0 1 2-2h10a2 2 0 0 1 2 2v7M5 16.5c1.6 1 3.2 1 4.6 0s3.2-1 4.8 0 3 1 4.6 0M12 12V8.5" />
    <path d="M12 6c.9-.8 1.1-1.8 0-3-1.1 1.2-.9 2.2 0 3z" />
  </Icon>
);

export const IconForkKnife = (p: IconProps) => (
  <Icon {...p}>
    <path d="M6 3v5a2.5 2.5 0 0 0 5 0V3M8.5 3v18M17.5 21V3c-2.2 1.5-3.3 4.2-3.3 8.5h3.3" />
  </Icon>
);

export const IconTrophy = (p: IconProps) => (
  <Icon {...p}>
    <path d="M8 4h8v5a4 4 0 0 1-8 0V4zM8 6H5.5A2.5 2.5 0 0 0 8 10.8M16 6h2.5A2.5 2.5 0 0 1 16 10.8M12 13v4M8.5 21h7M10 17h4v4h-4z" />
  </Icon>
);

export const IconBook = (p: IconProps) => (
  <Icon {...p}>
    <path d="M12 6.5C10 5 7 4.5 4 5v13c3-.5 6 0 8 1.5 2-1.5 5-2 8-1.5V5c-3-.5-6 0-8 1.5zM12 6.5v13" />
  </Icon>
);

export const IconBackspace = (p: IconProps) => (
  <Icon {...p}>
    <path d="M9 5h10a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H9l-6-7z" />
    <path d="M12 9.5l5 5M17 9.5l-5 5" />
  </Icon>
);

/** Every icon by name, for screens that pick one from data. */
export const ICONS = {
  lock: IconLock,
  usb: IconUsb,
  phone: IconPhone,
  keypad: IconKeypad,
  arrowRight: IconArrowRight,
  globe: IconGlobe,
  calendar: IconCalendar,
  cloud: IconCloud,
  hourglass: IconHourglass,
  quote: IconQuote,
  shieldCheck: IconShieldCheck,
  cake: IconCake,
  forkKnife: IconForkKnife,
  trophy: IconTrophy,
  book: IconBook,
  backspace: IconBackspace,
} as const;

export type IconName = keyof typeof ICONS;
