package android.content.pm;

public class ApplicationInfo {

    // The API level the app targets, set by the checks that run a plugin.
    public int targetSdkVersion = Integer.getInteger("veltor.targetSdk", 0);
}
