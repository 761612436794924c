import { controllerClientId } from './broker.ts';
import type { MqttClient } from 'mqtt';
import type { BrokerPassword } from './broker-password.ts';
import { connectBackendClient, withoutCredentials } from './external.ts';
import { controllerTopic, type ControllerKindAdapter } from './kind.ts';
import { defaultKind, kindNamed } from './kinds.ts';
import { topics } from './topics.ts';

const commandTopic = '$CONTROL/dynamic-security/v1';
const responseTopic = `${commandTopic}/response`;
const answerWithinMs = 10_000;

/** The role that keeps one controller to its own topics. */
export const controllerRole = (controllerId: number): string =>
  `hovanta-controller-${controllerId}`;

interface DynsecCommand {
  command: string;
  [field: string]: unknown;
}

/**
 * The broker user of a controller, as commands to the dynamic-security plugin: a role of its own
 * that lets it subscribe in its subtree and publish only what its kind publishes there, and a
 * client with its id as user name, its token as password and its client id fixed, so that no
 * controller can take over another's session.
 */
export function controllerUserCommands(
  controllerId: number,
  token: string,
  kind: ControllerKindAdapter = defaultKind,
): DynsecCommand[] {
  const rolename = controllerRole(controllerId);
  const acl = (acltype: string, topic: string): DynsecCommand => ({
    command: 'addRoleACL',
    rolename,
    acltype,
    topic,
    allow: true,
  });
  return [
    { command: 'createRole', rolename },
    acl('subscribePattern', topics.own(controllerId)),
    ...kind.publishes.map((filter) =>
      acl('publishClientSend', controllerTopic(controllerId, filter)),
    ),
    {
      command: 'createClient',
      username: String(controllerId),
      password: token,
      clientid: controllerClientId(controllerId),
      roles: [{ rolename }],
    },
  ];
}

/** Sends one command without waiting for its answer, over a connection of the admin's. */
export async function sendDynsecCommand(client: MqttClient, command: DynsecCommand): Promise<void> {
  await client.publishAsync(commandTopic, JSON.stringify({ commands: [command] }), { qos: 1 });
}

interface DynsecResponse {
  command: string;
  error?: string;
}

/**
 * Adds the controller's user to the broker, as the backend's own broker user (which needs the
 * dynamic-security admin rights). A client and role of the same name that the broker still holds
 * (from a database started afresh, say) are deleted first, which also disconnects whoever is
 * signed in as them: the new controller gets its own password and its kind's topics, and no
 * old token signs in as it. Fails with the plugin's own reason when any other command fails.
 */
export async function addControllerUser(
  url: string,
  controllerId: number,
  token: string,
  kind: ControllerKindAdapter = defaultKind,
): Promise<void> {
  const client = await connectBackendClient(url, 'hovanta-provision');
  try {
    const replaced: DynsecCommand[] = [
      { command: 'deleteClient', username: String(controllerId) },
      { command: 'deleteRole', rolename: controllerRole(controllerId) },
    ];
    const commands = [...replaced, ...controllerUserCommands(controllerId, token, kind)];
    const answered = new Promise<DynsecResponse[]>((resolve, reject) => {
      const timer = setTimeout(
        () =>
          reject(
            new Error(
              `the MQTT broker at ${withoutCredentials(url)} did not answer the dynamic-security commands`,
            ),
          ),
        answerWithinMs,
      );
      client.on('message', (topic, payload) => {
        if (topic !== responseTopic) return;
        clearTimeout(timer);
        resolve((JSON.parse(payload.toString()) as { responses: DynsecResponse[] }).responses);
      });
    });
    await client.subscribeAsync(responseTopic, { qos: 1 });
    await client.publishAsync(commandTopic, JSON.stringify({ commands }), { qos: 1 });
    // Deleting what is not there fails, and is meant to.
    const failed = (await answered)
      .slice(replaced.length)
      .find((response) => response.error !== undefined);
    if (failed) {
      throw new Error(`the MQTT broker refused ${failed.command}: ${failed.error ?? ''}`);
    }
  } finally {
    await client.endAsync();
  }
}

interface FileRole {
  rolename: string;
  acls: { acltype: string; topic: string; priority: number; allow: boolean }[];
  [field: string]: unknown;
}

interface FileClient {
  username: string;
  [field: string]: unknown;
}

/** Mosquitto's dynamic-security file, as far as the controllers' users go. */
export interface DynsecFile {
  clients?: FileClient[];
  roles?: FileRole[];
  [field: string]: unknown;
}

/**
 * The dynamic-security file with each controller's role and client put in (replacing any of the
 * same name), as the commands above would make them, but with the password already hashed: the
 * only way in for a client whose token the backend no longer knows. Everything else is kept.
 */
export function withControllerUsers(
  file: DynsecFile,
  controllers: { id: number; kind?: string; brokerPassword: BrokerPassword }[],
): DynsecFile {
  const roles = new Map((file.roles ?? []).map((role) => [role.rolename, role]));
  const clients = new Map((file.clients ?? []).map((client) => [client.username, client]));
  for (const { id, kind, brokerPassword } of controllers) {
    const adapter = (kind === undefined ? undefined : kindNamed(kind)) ?? defaultKind;
    const commands = controllerUserCommands(id, '', adapter);
    const rolename = controllerRole(id);
    roles.set(rolename, {
      rolename,
      acls: commands
        .filter((command) => command.command === 'addRoleACL')
        .map((command) => ({
          acltype: String(command['acltype']),
          topic: String(command['topic']),
          priority: 0,
          allow: command['allow'] === true,
        })),
    });
    const created = commands.find((command) => command.command === 'createClient');
    clients.set(String(id), {
      username: String(id),
      clientid: created?.['clientid'],
      roles: created?.['roles'],
      ...brokerPassword,
    });
  }
  return { ...file, roles: [...roles.values()], clients: [...clients.values()] };
}
