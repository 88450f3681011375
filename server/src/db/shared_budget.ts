/**
 * A budget that every process of one database spends from together, in short fixed windows: what
 * an outside service allows the whole deployment (Expo's notifications a second), not each process.
 */
export interface SharedBudget {
  /**
   * Takes `amount` from the window now running if it still holds that much; otherwise takes
   * nothing and answers how many milliseconds remain until the next window.
   */
  take(key: string, amount: number, perWindow: number, windowMs: number): Promise<number>
}
