// What the Gradle build of the generated Android project needs on this machine, and what is missing.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** Capacitor 7's project compiles for Java 21; its Gradle 8.11 runs on JDK 23 at the most. */
export const supportedJdks = { oldest: 21, newest: 23 } as const;

/** The major version in `java -version` output: "1.8.0_392" is 8, "21.0.2" is 21. */
export function javaMajorVersion(versionOutput: string): number | null {
  const version = /version "([^"]+)"/.exec(versionOutput)?.[1];
  if (version === undefined) return null;
  const [first, second] = version.split(/[.+_-]/);
  const major = first === '1' ? second : first;
  const parsed = Number(major);
  return Number.isInteger(parsed) && parsed > 0 ? parsed : null;
}

/** The java Gradle's wrapper runs: `$JAVA_HOME/bin/java` when JAVA_HOME is set, else the one on PATH. */
export function gradleJava(env: NodeJS.ProcessEnv): string {
  const home = env.JAVA_HOME;
  return home !== undefined && home !== '' ? path.join(home, 'bin', 'java') : 'java';
}

/** One line about the JDK when it cannot run the build, null when it can. */
export function jdkProblem(env: NodeJS.ProcessEnv): string | null {
  const java = gradleJava(env);
  const where = java === 'java' ? 'java on PATH' : `${java} (JAVA_HOME)`;
  const wanted = `a JDK ${supportedJdks.oldest} to ${supportedJdks.newest}`;
  const run = spawnSync(java, ['-version'], { encoding: 'utf8', env, timeout: 30_000 });
  if (run.error !== undefined) return `${wanted}: none found (${where}: ${run.error.message})`;
  const major = javaMajorVersion(`${run.stderr}\n${run.stdout}`);
  if (major === null) return `${wanted}: ${where} did not say its version`;
  if (major < supportedJdks.oldest) return `${wanted}: ${where} is JDK ${major}; Capacitor 7's Android project compiles for Java ${supportedJdks.oldest}`;
  if (major > supportedJdks.newest) return `${wanted}: ${where} is JDK ${major}; Gradle 8.11 runs on JDK ${supportedJdks.newest} at the most (set JAVA_HOME to a JDK ${supportedJdks.oldest} to ${supportedJdks.newest})`;
  return null;
}

/** Lines about the Android SDK: its folder, a platform of API 35 or later, the d8 dexer. */
export function sdkProblems(env: NodeJS.ProcessEnv): string[] {
  const sdk = env.ANDROID_HOME ?? env.ANDROID_SDK_ROOT ?? '';
  if (sdk === '') return ['ANDROID_HOME or ANDROID_SDK_ROOT: the folder of the Android SDK'];
  if (!fs.existsSync(sdk)) return [`the Android SDK at ${sdk} (the folder does not exist)`];
  const problems: string[] = [];
  const listed = (folder: string): string[] => (fs.existsSync(path.join(sdk, folder)) ? fs.readdirSync(path.join(sdk, folder)) : []);
  const platform = listed('platforms').some((name) => {
    const level = /^android-(\d+)$/.exec(name)?.[1];
    return level !== undefined && Number(level) >= 35 && fs.existsSync(path.join(sdk, 'platforms', name, 'android.jar'));
  });
  if (!platform) problems.push(`SDK platform 35 or later in ${sdk}/platforms: sdkmanager "platforms;android-35"`);
  const dexer = listed('build-tools').some((name) => fs.existsSync(path.join(sdk, 'build-tools', name, 'lib', 'd8.jar')));
  if (!dexer) problems.push(`SDK build tools (the d8 dexer) in ${sdk}/build-tools: sdkmanager "build-tools;35.0.0"`);
  return problems;
}

/** Everything missing before Gradle can build, one line each. */
export function toolchainProblems(env: NodeJS.ProcessEnv): string[] {
  const jdk = jdkProblem(env);
  return [...sdkProblems(env), ...(jdk === null ? [] : [jdk])];
}
