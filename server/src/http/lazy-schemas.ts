// Each route's validators and reply serializer are compiled when the route is first asked, not
// while the server starts: compiling those of every route was about a third of a start. The
// compilers are Fastify's own, with the options it gives them; only the moment changes.
import ajvCompiler from '@fastify/ajv-compiler'
import serializerCompiler from '@fastify/fast-json-stringify-compiler'
import type { FastifyServerOptions } from 'fastify'
import { FIELD_RULE_KEYWORD, lengthProblem, type FieldRule } from '@tavelo/contract'

type Factories = NonNullable<NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']>
type Validate = ((data: unknown) => unknown) & { errors?: unknown }

interface RuleError { keyword: string; message: string; params: Record<string, never> }

/** A text held to its field's rule: too long once trimmed is refused with the rule's words. */
function withinRule(rule: FieldRule, data: unknown): boolean {
  const problem = typeof data === 'string' ? lengthProblem(rule, data) : null
  withinRule.errors = problem === null ? [] : [{ keyword: FIELD_RULE_KEYWORD, message: problem, params: {} }]
  return problem === null
}
withinRule.errors = [] as RuleError[]

/** The validators' options: the keyword of a field's rule (`RuledText`). */
export const AJV_OPTIONS = {
  customOptions: { keywords: [{ keyword: FIELD_RULE_KEYWORD, type: 'string', schemaType: 'object', errors: true, validate: withinRule }] },
} satisfies FastifyServerOptions['ajv']

export function lazySchemaCompilers(): Factories {
  const validators = ajvCompiler()
  const serializers = serializerCompiler()
  const buildValidator = (...args: Parameters<typeof validators>) => {
    const compile = validators(...args)
    return (route: Parameters<typeof compile>[0]) => {
      let real: Validate | undefined
      const validate: Validate = (data) => (real ??= compile(route) as Validate)(data)
      // Fastify reads a failed validation's errors off the function it was given.
      Object.defineProperty(validate, 'errors', { get: () => real?.errors })
      return validate
    }
  }
  const buildSerializer = (...args: Parameters<typeof serializers>) => {
    const compile = serializers(...args)
    return (route: Parameters<typeof compile>[0]) => {
      let real: ((doc: unknown) => string) | undefined
      return (doc: unknown) => (real ??= compile(route))(doc)
    }
  }
  return { buildValidator: buildValidator as Factories['buildValidator'], buildSerializer: buildSerializer as Factories['buildSerializer'] }
}
