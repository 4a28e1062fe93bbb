import {
  DataTypeNode,
  type ColumnDefinitionNode,
  OperationNodeTransformer,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely';

/**
 * The migrations name SQLite's column types; this maps them to PostgreSQL's equivalents: SQLite's "integer"
 * is 64 bits wide (times are milliseconds), a "blob" is "bytea", an auto-increment key is an identity column.
 */
class ColumnTypes extends OperationNodeTransformer {
  protected override transformColumnDefinition(node: ColumnDefinitionNode): ColumnDefinitionNode {
    const out = super.transformColumnDefinition(node);
    if (!node.autoIncrement) return out;
    return Object.freeze({ ...out, autoIncrement: false, dataType: DataTypeNode.create('bigserial') });
  }

  protected override transformDataType(node: DataTypeNode): DataTypeNode {
    if (node.dataType === 'integer') return DataTypeNode.create('bigint');
    if (node.dataType === 'blob') return DataTypeNode.create('bytea');
    return node;
  }
}

export class PostgresTypes implements KyselyPlugin {
  private readonly transformer = new ColumnTypes();

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return this.transformer.transformNode(args.node);
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result;
  }
}
