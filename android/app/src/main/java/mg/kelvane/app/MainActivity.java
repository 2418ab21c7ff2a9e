package mg.kelvane.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
