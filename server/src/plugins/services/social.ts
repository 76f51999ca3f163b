/*
 * Builds the friends, groups, chat, feed and document services and decorates the app with them.
 * The order of the locals follows their needs: friends goes into groups, groups into clears, and
 * clears into history. Uploads, accounts and the outbox are read from the app once, at
 * registration, so the plugins that decorate them must have run already. The wallet plugin later
 * takes chat, groups and systemMessages from here.
 */
import fp from 'fastify-plugin';
import { createClears } from '../../domain/chat/clears.js';
import { createHistory } from '../../domain/chat/history.js';
import { createPins } from '../../domain/chat/pins.js';
import { createChat } from '../../domain/chat/posts.js';
import { createDocuments } from '../../domain/documents/documents.js';
import { createFeed } from '../../domain/feed/feed.js';
import { createFriends } from '../../domain/friends/friends.js';
import { createPeople } from '../../domain/friends/people.js';
import { createFriendRequests } from '../../domain/friends/requests.js';
import { createGroupCodes } from '../../domain/groups/groupCode.js';
import { createGroups } from '../../domain/groups/groups.js';
import { createGroupJoining } from '../../domain/groups/joining.js';
import { createGroupManagement } from '../../domain/groups/management.js';
import { createSystemMessages } from '../../domain/systemMessages/systemMessages.js';

/** Social: friends, groups, chat, the feed, documents and the server's system messages. */
export default fp(
  async (app) => {
    const { config, clock, repos, log, uploads, accounts, imOutbox: outbox, imAdmin: im } = app;
    const friends = createFriends(repos, outbox);
    // The limits are those the repositories plugin chose: kept in the database when it is shared
    // between servers, in memory otherwise.
    const groups = createGroups({ repos, outbox, uploads, friends, clock, limits: app.limits });
    const clears = createClears({ repos, accounts, groups });
    // One instance serves group joining, where it is passed as notices, and friend requests, and
    // is also what the wallet and top-up plugins receive.
    const systemMessages = createSystemMessages(repos);
    app.decorate('friends', friends);
    app.decorate('people', createPeople({ repos, friends }));
    app.decorate('groups', groups);
    app.decorate('chat', createChat({ accounts, friends, groups, uploads, im, log }));
    app.decorate('pins', createPins({ repos, friends, groups }));
    app.decorate('clears', clears);
    app.decorate('groupManagement', createGroupManagement({ repos, outbox, uploads }));
    app.decorate(
      'groupJoining',
      createGroupJoining({
        repos,
        outbox,
        friends,
        codes: createGroupCodes({ secret: config.secret, clock }),
        notices: systemMessages,
        clock,
      }),
    );
    // Gets the same clears object that is decorated above, so history and the clears service work
    // from one source.
    app.decorate('history', createHistory({ clears, im, log }));
    app.decorate('systemMessages', systemMessages);
    app.decorate('friendRequests', createFriendRequests({ repos, friends, groups, systemMessages }));
    app.decorate('documents', createDocuments(repos));
    app.decorate('feed', createFeed({ repos, uploads, clock }));
  },
  { name: 'social', dependencies: ['common-services', 'accounts'] },
);
