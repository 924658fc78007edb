/** The reconnect button's circular arrow, drawn without an icon font. */
export interface RefreshIconProps {
  /** Width and height in density-independent pixels. */
  readonly size: number;
  readonly color: string;
}
