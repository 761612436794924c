import pg from 'pg';

/*
 * A prepared statement's rows keep the columns and types they had when it was prepared: the
 * server refuses to run it otherwise ("cached plan must not change result type"). So once a
 * connection has described a statement's rows, later runs there skip the description (a message
 * each way, and its parsing); the rows are read with what the first run learnt.
 *
 * This reaches into node-postgres's query (pinned to one version), whose extended-protocol
 * steps and result object are not public: the tests of this module's caller run every switch
 * and every read through it.
 */

/** What node-postgres's result keeps of a row description. */
interface Shape {
  fields: unknown[];
  parsers: unknown[] | undefined;
  empty: object | null;
}

interface ResultInternals {
  fields: unknown[];
  _parsers: unknown[] | undefined;
  _prebuiltEmptyResultObject: object | null;
}

interface QueryInternals {
  name: string;
  values: unknown[];
  _result: ResultInternals;
  _accumulateRows: boolean;
  prepare(connection: pg.Connection): void;
  handleRowDescription(message: unknown): void;
}

interface ConnectionSteps {
  bind(config: {
    portal: string;
    statement: string;
    values: unknown[];
    valueMapper: (value: unknown) => unknown;
  }): void;
  execute(config: { portal: string }): void;
  sync(): void;
}

type Done = (error: Error | null, result: pg.QueryResult) => void;

// Given its text as a string rather than a configuration object, the query does not copy that
// object property by property; its name is set once it is made.
const Query = pg.Query as unknown as new (
  text: string,
  values: unknown[],
  callback: Done,
) => QueryInternals;

const { prepareValue } = (pg as unknown as { utils: { prepareValue: (value: unknown) => unknown } })
  .utils;

/** Row shapes by statement name, for each connection that has described them. */
const shapes = new WeakMap<pg.Connection, Map<string, Shape>>();

class ShapedQuery extends Query {
  private connection: pg.Connection | undefined;

  constructor(name: string, text: string, values: unknown[], callback: Done) {
    super(text, values, callback);
    this.name = name;
  }

  override prepare(connection: pg.Connection): void {
    this.connection = connection;
    const shape = shapes.get(connection)?.get(this.name);
    if (!shape) {
      super.prepare(connection);
      return;
    }
    // A shape is only ever learnt from a run whose statement was parsed on this connection.
    this._result.fields = shape.fields;
    this._result._parsers = shape.parsers;
    this._result._prebuiltEmptyResultObject = shape.empty;
    this._accumulateRows = true;
    const steps = connection as unknown as ConnectionSteps;
    steps.bind({
      portal: '',
      statement: this.name,
      values: this.values,
      valueMapper: prepareValue,
    });
    steps.execute({ portal: '' });
    steps.sync();
  }

  override handleRowDescription(message: unknown): void {
    super.handleRowDescription(message);
    if (!this.connection) return;
    let known = shapes.get(this.connection);
    if (!known) {
      known = new Map();
      shapes.set(this.connection, known);
    }
    const { fields, _parsers, _prebuiltEmptyResultObject } = this._result;
    known.set(this.name, { fields, parsers: _parsers, empty: _prebuiltEmptyResultObject });
  }
}

/** Runs the statement prepared as `name` on `client`, preparing it there on its first run. */
export function queryPrepared(
  client: pg.Client,
  name: string,
  text: string,
  values: unknown[],
): Promise<pg.QueryResult> {
  return new Promise((resolve, reject) => {
    const query = new ShapedQuery(name, text, values, (error, result) =>
      error ? reject(error) : resolve(result),
    );
    client.query(query as unknown as pg.Submittable);
  });
}
