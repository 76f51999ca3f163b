/** Demo top-up options: phone credit, QQ coins and three games with their packages. */
import type { Repositories } from './db/repositories.js';

const PHONE_YUAN = [30, 50, 100];
const QQ_YUAN = [30, 50, 100];

/**
 * Each package is a pair of points and price in yuan, in that order; `as const` keeps the pairs as
 * tuples, so the loop below can destructure them.
 */
const GAMES = [
  {
    name: '星际远征',
    image: '/static/games/star.svg',
    scale: 10,
    packages: [
      [60, 6],
      [300, 30],
      [680, 68],
    ],
  },
  {
    name: '龙城传说',
    image: '/static/games/dragon.svg',
    scale: 5,
    packages: [
      [100, 10],
      [500, 50],
      [1000, 100],
    ],
  },
  // a game sold only by custom amounts
  { name: '坦克大战', image: '/static/games/tank.svg', scale: 1, packages: [] },
] as const;

/**
 * Nothing here looks for rows from an earlier run: `seedDemo` calls this as a marked step, and
 * that mark is what skips it on later starts.
 */
export async function seedTopup(repos: Repositories): Promise<void> {
  await repos.transaction(async (tx) => {
    for (const [i, yuan] of PHONE_YUAN.entries())
      await tx.topup.addOption({ kind: 1, money_fen: yuan * 100, position: i });
    for (const [i, yuan] of QQ_YUAN.entries())
      await tx.topup.addOption({ kind: 2, money_fen: yuan * 100, position: i });
    // A game goes in before its packages because they carry the id `addGame` returns. With an
    // empty package list the inner loop adds nothing.
    for (const [g, game] of GAMES.entries()) {
      const id = await tx.topup.addGame({
        game_name: game.name,
        game_image: game.image,
        scale_yuan: game.scale,
        position: g,
      });
      // For example [300, 30] at index 1 is stored as 300 points for 3000 fen at position 1.
      for (const [i, [points, yuan]] of game.packages.entries())
        await tx.topup.addOption({ kind: 3, game_id: id, money_fen: yuan * 100, points, position: i });
    }
  });
}
