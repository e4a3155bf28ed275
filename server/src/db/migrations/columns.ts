import type { CreateTableBuilder } from 'kysely';
import type { Dialect } from '../connect';

// Column shapes the migrations share. Migrations that ran must keep making the same columns:
// change nothing here, add a new helper instead.
export const withIdFor =
  (dialect: Dialect) =>
  <T extends string>(builder: CreateTableBuilder<T, never>) =>
    builder.addColumn('id', 'integer', (col) =>
      dialect === 'sqlite' ? col.primaryKey().autoIncrement() : col.primaryKey().generatedByDefaultAsIdentity(),
    );
export const text = (col: any) => col.notNull().defaultTo('');
export const int = (col: any) => col.notNull().defaultTo(0);
export const userRef = (col: any) => col.notNull().references('users.id').onDelete('cascade');
