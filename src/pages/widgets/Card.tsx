// The frame every widget stands in: bare content in a row in the header, a translucent panel elsewhere.
import type { ComponentChildren, ComponentType } from 'preact';
import type { IconProps } from '../lib/icons';
import type { Placement } from './types';
import { cardTitle } from './views';

export interface CardProps {
  title?: string;
  icon?: ComponentType<IconProps>;
  placement: Placement;
  class?: string;
  children: ComponentChildren;
}

export function Card({ title, icon: Icon, placement, class: className, children }: CardProps) {
  const extra = className ? ` ${className}` : '';
  if (placement === 'header') return <div class={`w-card w-card-bare${extra}`}>{children}</div>;
  return (
    <section class={`w-card w-card-panel${extra}`}>
      {title && (
        <header class="w-card-head">
          {Icon && (
            <span class="w-card-icon">
              <Icon size={16} />
            </span>
          )}
          <span class="w-card-title">{cardTitle(title)}</span>
        </header>
      )}
      <div class="w-card-body">{children}</div>
    </section>
  );
}
