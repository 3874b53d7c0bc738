import type { ButtonHTMLAttributes } from "react";
import styles from "./round_icon_button.module.css";

export interface RoundIconButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, "type"> {
  /** The button's accessible name: the icon itself is decorative. */
  label: string;
}

/** An icon-only button in a circle, named for assistive technology by `label`. */
export function RoundIconButton({ label, className, children, ...rest }: RoundIconButtonProps) {
  return (
    <button
      type="button"
      aria-label={label}
      className={className ? `${styles.roundIconButton} ${className}` : styles.roundIconButton}
      {...rest}
    >
      {children}
    </button>
  );
}
