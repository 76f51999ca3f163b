/** What is on sale: the phone and QQ options, the games and a game's packages. */
import { TopupKind, type GameDetail, type GameList } from '@tesal/protocol';
import type { Repositories } from '../../db/repositories.js';
import { ApiError } from '../shared/errors.js';
import { shortYuan } from '../wallet/money.js';
import { TOPUP_MSG } from './answers.js';

export async function gameList(repos: Repositories): Promise<GameList> {
  // The three reads don't depend on one another, so they run together; if one fails, the whole
  // list fails.
  const [invest, qq, games] = await Promise.all([
    repos.topup.options(TopupKind.phone),
    repos.topup.options(TopupKind.qq),
    repos.topup.games(),
  ]);
  // `price` parses the amount the app showed and compares it with `money_fen`, so this text must
  // keep the exact fen.
  const option = (o: { id: number; money_fen: number }) => ({ id: o.id, money: shortYuan(o.money_fen) });
  return {
    invest: invest.map(option),
    qq: qq.map(option),
    game: games.map((g) => ({ id: g.id, game_image: g.game_image, game_name: g.game_name })),
  };
}

export async function gameDetail(repos: Repositories, gameId: number): Promise<GameDetail> {
  const game = await repos.topup.game(gameId);
  if (!game) throw new ApiError(TOPUP_MSG.noGame);
  const packages = await repos.topup.options(TopupKind.game, game.id);
  // `scale` is in yuan: at 10, `price` accepts a custom amount only if its fen divide by 1000; 0
  // skips that check. `cyber` here carries points, but in an order it is a yuan amount.
  return {
    game: { id: game.id, game_image: game.game_image, game_name: game.game_name, scale: game.scale_yuan },
    invest: packages.map((p) => ({ id: p.id, cyber: p.points, money: shortYuan(p.money_fen) })),
  };
}
