import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { hashPassword, isAcceptablePassword } from '../../passwords.ts';
import { RateLimiter, takeAll, type Limits } from '../../rate-limit.ts';
import { sendText, sendTooMany, sendUnauthorized } from '../../replies.ts';
import type { CodePurpose } from '../../storage/codes.ts';
import { linkHash } from '../../storage/links.ts';
import { emailKey } from '../../storage/users.ts';
import { message, text } from '../schemas.ts';
import {
  budgetSpentText,
  checkCode,
  codeCheckBudget,
  sendCode,
  sendLinkOnly,
  verificationLifetimeMs,
} from './codes.ts';
import { clientOf, linkLoginSchema, loginSchema, signIn } from './login.ts';

const email = { type: 'string', format: 'email', maxLength: 254 } as const;
const newPassword = text(8, 256);
const tokenText = text(1, 4096);
const linkText = text(1, 128);
const textAnswer = { 200: message };

const passwordRuleText =
  'Password must include an uppercase letter, a lowercase letter, a number, and a special character.';

interface SignUpBody {
  name: string;
  mobilenumber: string;
  countrycode: string;
  country?: string | null;
  email: string;
  password: string;
}

interface ResetBody {
  email: string;
  password: string;
  /** The proof: the code, or the secret of the mail's link. */
  otp?: string;
  link?: string;
}

const badLinkText = 'This link has expired or was used already. Ask for a new mail.';

/** Sign-in, sign-out, token renewal, registration and password reset. */
export default async function authRoutes(fastify: FastifyInstance, { limits }: { limits: Limits }) {
  const { storage } = fastify;
  const limiter = (name: keyof Limits) =>
    new RateLimiter(name, limits[name], fastify.cluster.counters);
  const sendsPerAddressHour = limiter('codeSendsPerAddressHour');
  const sendsPerAddressDay = limiter('codeSendsPerAddressDay');
  const sendsPerClient = limiter('codeSendsPerClient');
  const signUpsPerAddressHour = limiter('signUpsPerAddressHour');
  const signUpsPerClient = limiter('signUpsPerClient');

  /** While the address's codes are refused: when, in seconds from now, they are taken again. */
  async function budgetSpentFor(address: string): Promise<number | undefined> {
    const until = await storage.codes.budgetSpentUntil(address, codeCheckBudget);
    return until === undefined ? undefined : Math.ceil((until - fastify.now()) / 1000);
  }

  /**
   * Sends a code and a link unless a limit forbids it; while the address's codes are refused,
   * a link alone, and the answer says to use it. The answer never tells whether the address is
   * known.
   */
  async function answerCodeRequest(
    request: FastifyRequest<{ Querystring: { email: string } }>,
    reply: FastifyReply,
    purpose: CodePurpose,
    mailIt: boolean,
    sentText: string,
  ) {
    const address = request.query.email;
    const checks: [RateLimiter, string][] = [
      [sendsPerAddressHour, emailKey(address)],
      [sendsPerAddressDay, emailKey(address)],
      [sendsPerClient, request.ip],
    ];
    const { retryAfterSeconds } = await takeAll(checks);
    if (retryAfterSeconds > 0) {
      return sendTooMany(
        reply,
        retryAfterSeconds,
        'Too many codes requested. Please try again later.',
      );
    }
    const spentFor = await budgetSpentFor(address);
    try {
      if (spentFor === undefined) await sendCode(fastify, address, purpose, mailIt);
      else await sendLinkOnly(fastify, address, purpose, mailIt);
    } catch (error) {
      request.log.error({ err: error }, 'a one-time code could not be queued');
      return sendText(reply, 503, 'The code could not be sent. Please try again later.');
    }
    if (spentFor !== undefined) return sendTooMany(reply, spentFor, budgetSpentText);
    return sendText(reply, 200, sentText);
  }

  const signIns = signIn(fastify, limits);
  fastify.post('/Auth/login', { schema: loginSchema }, signIns.login);
  fastify.post('/Users/Login', { schema: loginSchema }, signIns.login);
  fastify.post('/Auth/LinkLogin', { schema: linkLoginSchema }, signIns.linkLogin);

  fastify.post<{ Body: { refreshToken: string } }>(
    '/Auth/refresh-token',
    {
      schema: {
        body: {
          type: 'object',
          required: ['refreshToken'],
          properties: { refreshToken: tokenText, token: tokenText },
        },
        response: loginSchema.response,
      },
    },
    async (request, reply) => {
      const outcome = await fastify.tokens.refresh(request.body.refreshToken);
      if (outcome.kind === 'refused') return sendUnauthorized(reply);
      return { token: outcome.tokens.token, refreshToken: outcome.tokens.refreshToken };
    },
  );

  fastify.post<{ Body: { refreshToken?: string; token?: string } }>(
    '/Auth/logout',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            refreshToken: tokenText,
            token: tokenText,
            accessTokenExpiresAt: text(0, 64),
          },
        },
        response: textAnswer,
      },
    },
    async (request, reply) => {
      // The tokens may come in the body, as the app sends them, or as the bearer token of the
      // request: every session that any of them names ends.
      const { token, refreshToken } = request.body;
      const bearer = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '')?.[1];
      await fastify.tokens.endSessions(token, refreshToken);
      if (bearer !== undefined && bearer !== token) {
        await fastify.tokens.endSessions(bearer, undefined);
      }
      return sendText(reply, 200, 'Logged out.');
    },
  );

  fastify.post<{ Body: SignUpBody }>(
    '/Auth/add',
    {
      schema: {
        body: {
          type: 'object',
          required: ['name', 'mobilenumber', 'countrycode', 'email', 'password'],
          properties: {
            name: text(1, 100),
            mobilenumber: { type: 'string', pattern: '^[0-9]{10}$' },
            countrycode: text(1, 16),
            country: { type: ['string', 'null'], maxLength: 100 },
            email,
            password: newPassword,
          },
        },
        response: textAnswer,
      },
    },
    async (request, reply) => {
      const body = request.body;
      if (!isAcceptablePassword(body.password)) return sendText(reply, 400, passwordRuleText);
      const { retryAfterSeconds } = await takeAll([
        [signUpsPerAddressHour, emailKey(body.email)],
        [signUpsPerClient, request.ip],
      ]);
      if (retryAfterSeconds > 0) {
        return sendTooMany(reply, retryAfterSeconds, 'Too many sign-ups. Please try again later.');
      }
      // The proof counts only for the client that made it, once, and only for a short while.
      const since = fastify.now() - verificationLifetimeMs;
      if (!(await storage.codes.takeVerification(body.email, request.ip, since))) {
        return sendText(reply, 400, 'Please verify your e-mail address with a code first.');
      }
      const user = await storage.users.create({
        email: body.email,
        name: body.name,
        mobilenumber: body.mobilenumber,
        countrycode: body.countrycode,
        country: body.country ?? null,
        passwordHash: await hashPassword(body.password),
      });
      if (!user) return sendText(reply, 409, 'An account with this e-mail address already exists.');
      return sendText(reply, 200, 'Your account has been created.');
    },
  );

  /**
   * Code mails go out on a plain GET, which any other web page could make a browser send (a
   * link, a picture). Such a request says so in Sec-Fetch-Site and carries no allowed Origin;
   * it is refused. The app's own requests come from this origin or an allowed one, and clients
   * other than browsers send neither header.
   */
  const fromAllowedPage = async (request: FastifyRequest, reply: FastifyReply) => {
    const site = request.headers['sec-fetch-site'];
    if (site === undefined || site === 'same-origin' || site === 'none') return;
    const origin = request.headers.origin;
    if (origin !== undefined && fastify.config.corsOrigins.includes(origin)) return;
    return sendText(reply, 403, 'This origin may not call the service.');
  };

  const codeRequest = {
    onRequest: fromAllowedPage,
    schema: {
      querystring: { type: 'object', required: ['email'], properties: { email } },
      response: textAnswer,
    },
  } as const;

  fastify.get<{ Querystring: { email: string } }>(
    '/Auth/SendEmailVerificationOtp',
    codeRequest,
    (request, reply) =>
      answerCodeRequest(
        request,
        reply,
        'signup',
        true,
        `A verification code has been sent to ${request.query.email}.`,
      ),
  );

  fastify.get<{ Querystring: { email: string } }>(
    '/Auth/SendForgotPasswordOtp',
    codeRequest,
    async (request, reply) => {
      const known = (await storage.users.findByEmail(request.query.email)) !== undefined;
      return answerCodeRequest(
        request,
        reply,
        'reset',
        known,
        'If an account uses this address, a code to reset its password has been sent to it.',
      );
    },
  );

  fastify.get<{ Querystring: { otp: string; email: string } }>(
    '/Auth/ValidateOtp',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['otp', 'email'],
          properties: { otp: text(0, 16), email: text(0, 254) },
        },
        response: { 200: { type: 'boolean' } },
      },
    },
    async (request, reply) => {
      const { otp, email: address } = request.query;
      const spentFor = await budgetSpentFor(address);
      if (spentFor !== undefined) return sendTooMany(reply, spentFor, budgetSpentText);
      const purpose = await checkCode(fastify, address, otp, ['signup', 'reset']);
      if (purpose === 'signup') {
        await storage.durable(async (scope) => {
          await scope.codes.consume(address, 'signup');
          await scope.links.endAll(address, 'signup');
          await scope.codes.markVerified(address, request.ip);
        });
      }
      return purpose !== undefined;
    },
  );

  /**
   * Opens a mailed link: the address it proves, which the app fills in. A sign-up link is used
   * up here and proves the address for this client, as a code does; a reset link is used up by
   * the reset it allows.
   */
  fastify.post<{ Body: { link: string; purpose: 'signup' | 'reset' } }>(
    '/Auth/ValidateLink',
    {
      schema: {
        body: {
          type: 'object',
          required: ['link', 'purpose'],
          properties: { link: linkText, purpose: { type: 'string', enum: ['signup', 'reset'] } },
        },
        response: {
          200: { type: 'object', required: ['email'], properties: { email: { type: 'string' } } },
        },
      },
    },
    async (request, reply) => {
      const hash = linkHash(request.body.link);
      const email =
        request.body.purpose === 'reset'
          ? await storage.links.addressOf(hash, 'reset')
          : await storage.durable(async (scope) => {
              const address = await scope.links.take(hash, 'signup');
              if (address === undefined) return undefined;
              await scope.codes.consume(address, 'signup');
              await scope.codes.markVerified(address, request.ip);
              return address;
            });
      if (email === undefined) return sendText(reply, 400, badLinkText);
      return { email };
    },
  );

  fastify.put<{ Body: ResetBody }>(
    '/Auth/ResetPassword',
    {
      schema: {
        body: {
          type: 'object',
          required: ['email', 'password'],
          properties: {
            email: text(1, 254),
            password: newPassword,
            otp: text(1, 16),
            link: linkText,
          },
        },
        response: textAnswer,
      },
    },
    async (request, reply) => {
      const body = request.body;
      if (!isAcceptablePassword(body.password)) return sendText(reply, 400, passwordRuleText);
      const { link } = body;
      const wrongCodeText = 'The verification code is wrong or has expired.';
      if (link === undefined) {
        const spentFor = await budgetSpentFor(body.email);
        if (spentFor !== undefined) return sendTooMany(reply, spentFor, budgetSpentText);
      }
      const user = await storage.users.findByEmail(body.email);
      const proved =
        link === undefined
          ? (await checkCode(fastify, body.email, body.otp ?? '', ['reset'])) === 'reset'
          : emailKey((await storage.links.addressOf(linkHash(link), 'reset')) ?? '') ===
            emailKey(body.email);
      if (!user || !proved) {
        return sendText(reply, 400, link === undefined ? wrongCodeText : badLinkText);
      }
      const passwordHash = await hashPassword(body.password);
      // Two resets with one proof may both pass the check; only the one that uses it up goes on,
      // and it ends the address's other proofs of a reset.
      const reset = await storage.durable(async (scope) => {
        if (link === undefined) {
          if (!(await scope.codes.consume(body.email, 'reset'))) return false;
          await scope.links.endAll(body.email, 'reset');
        } else {
          if ((await scope.links.take(linkHash(link), 'reset')) === undefined) return false;
          await scope.codes.consume(body.email, 'reset');
        }
        await scope.users.setPasswordHash(user.id, passwordHash);
        await scope.sessions.revokeAllOfUser(user.id);
        return true;
      });
      if (!reset) return sendText(reply, 400, link === undefined ? wrongCodeText : badLinkText);
      // Whoever guessed at the old password is no reason to hold the owner back with the new one.
      await signIns.clearFailures(body.email, clientOf(request));
      return sendText(reply, 200, 'Your password has been reset.');
    },
  );
}
