// placeholder until app-screens lands
export class ThirdUtil {
  setUpUmeng(): void {}
}

export class ThirdServer {
  static async init(): Promise<ThirdUtil> {
    return new ThirdUtil();
  }
}
