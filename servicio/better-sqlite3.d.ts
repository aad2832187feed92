// The part of better-sqlite3 this service uses (the package ships no types).
declare module "better-sqlite3" {
	namespace Database {
		interface RunResult {
			changes: number;
			lastInsertRowid: number | bigint;
		}
		interface Statement<P extends unknown[] = unknown[], R = unknown> {
			run(...params: P): RunResult;
			/**
			 * Gives undefined when no row matches, so a caller must test the result before reading
			 * a column.
			 */
			get(...params: P): R | undefined;
			all(...params: P): R[];
		}
		interface Database {
			prepare<P extends unknown[] = unknown[], R = unknown>(sql: string): Statement<P, R>;
			exec(sql: string): this;
			pragma(sql: string, opciones?: { simple?: boolean }): unknown;
			/**
			 * Runs nothing by itself: it returns a function with the signature of `fn`, and
			 * calling that commits when `fn` returns and rolls back when it throws.
			 */
			transaction<F extends (...args: never[]) => unknown>(fn: F): F;
			close(): this;
		}
	}
	interface DatabaseConstructor {
		new (ruta: string, opciones?: Record<string, unknown>): Database.Database;
	}
	const Database: DatabaseConstructor;
	export default Database;
}
