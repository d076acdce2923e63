export * from '../widgets/auth_rules';
