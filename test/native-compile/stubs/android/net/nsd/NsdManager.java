package android.net.nsd;

public final class NsdManager {
    public static final int PROTOCOL_DNS_SD = 0x0001;
    public static final int FAILURE_INTERNAL_ERROR = 0;
    public static final int FAILURE_ALREADY_ACTIVE = 3;
    public static final int FAILURE_MAX_LIMIT = 4;

    public void registerService(NsdServiceInfo serviceInfo, int protocolType,
            RegistrationListener listener) { throw new RuntimeException("Stub!"); }

    public void unregisterService(RegistrationListener listener) { throw new RuntimeException("Stub!"); }

    public void discoverServices(String serviceType, int protocolType,
            DiscoveryListener listener) { throw new RuntimeException("Stub!"); }

    public void stopServiceDiscovery(DiscoveryListener listener) { throw new RuntimeException("Stub!"); }

    @Deprecated
    public void resolveService(NsdServiceInfo serviceInfo, ResolveListener listener) { throw new RuntimeException("Stub!"); }

    public void stopServiceResolution(ResolveListener listener) { throw new RuntimeException("Stub!"); }

    public interface DiscoveryListener {
        public void onStartDiscoveryFailed(String serviceType, int errorCode);

        public void onStopDiscoveryFailed(String serviceType, int errorCode);

        public void onDiscoveryStarted(String serviceType);

        public void onDiscoveryStopped(String serviceType);

        public void onServiceFound(NsdServiceInfo serviceInfo);

        public void onServiceLost(NsdServiceInfo serviceInfo);
    }

    public interface RegistrationListener {
        public void onRegistrationFailed(NsdServiceInfo serviceInfo, int errorCode);

        public void onUnregistrationFailed(NsdServiceInfo serviceInfo, int errorCode);

        public void onServiceRegistered(NsdServiceInfo serviceInfo);

        public void onServiceUnregistered(NsdServiceInfo serviceInfo);
    }

    public interface ResolveListener {
        public void onResolveFailed(NsdServiceInfo serviceInfo, int errorCode);

        public void onServiceResolved(NsdServiceInfo serviceInfo);
    }
}
