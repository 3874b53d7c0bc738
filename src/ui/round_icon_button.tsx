import type { ButtonHTMLAttributes } from "react";
import styles from "./round_icon_button.module.css";

export interface RoundIconButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, "type"> {
  /** The button's accessible name: the icon itself is decorative. */
  label: string;
  /** The kit's look for the circle; without one the screen's class alone paints it. */
  variant?: "plain" | "filled";
}

/** An icon-only button in a circle, named for assistive technology by `label`. */
export function RoundIconButton({ label, variant, className, children, ...rest }: RoundIconButtonProps) {
  const classes = [styles.roundIconButton, variant && styles[variant], className].filter(Boolean).join(" ");
  return (
    <button type="button" aria-label={label} className={classes} {...rest}>
      {children}
    </button>
  );
}
