package android.content;

public abstract class Context {
    public static final String NSD_SERVICE = "servicediscovery";
    public static final String WIFI_SERVICE = "wifi";

    public abstract Context getApplicationContext();

    public abstract Object getSystemService(String name);

    public static final String DOWNLOAD_SERVICE = "download";

    public abstract String getPackageName();

    public abstract java.io.File getExternalFilesDir(String type);
}
