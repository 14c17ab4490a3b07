/** What the overlays ask of the game they are drawn over. */
export interface OverlayGame {
  overlays: {
    add(name: string): void;
    remove(name: string): void;
    isActive(name: string): boolean;
  };
  pauseEngine(): void;
  resumeEngine(): void;
  gameData: Record<string, unknown>;
  score: number;
  topInset: number;
  soundManager: { playBgm(): void; stopBgm(): void };
  initializeGame(isFirst: boolean): Promise<void>;
  updateGameData(): Promise<void>;
  getCurrentSkin(name: string): void;
}
